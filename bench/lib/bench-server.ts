import { spawn, type ChildProcess } from 'node:child_process';

/**
 * Starts a bench's server as a child process (`program` with `args`, in
 * `cwd`, this process's environment plus `env`, its errors on this
 * process's stderr) and resolves with the first match of `ready` in what
 * it prints; rejects when it exits before.
 */
export function startBenchServer(
  program: string,
  args: string[],
  opts: { cwd: string; env: Record<string, string>; ready: RegExp },
): Promise<{ child: ChildProcess; ready: RegExpExecArray }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      cwd: opts.cwd,
      env: { ...process.env, ...opts.env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = opts.ready.exec(out);
      if (m) resolve({ child, ready: m });
    });
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}
