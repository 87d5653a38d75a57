import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TSX_API = pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'esm', 'api', 'index.mjs')).href;

/** A thread of simulated pages, asked to do things by message. */
export interface PagesThread {
  worker: Worker;
  /** Sends `type` and waits for the first message of type `answer`. */
  ask<T>(type: string, answer: string): Promise<T>;
}

/** Starts the pages of `pagesFile` on `jobs` in a thread; resolves once all of its sockets are signed in. */
export function pagesThread(pagesFile: string, jobs: unknown[]): Promise<PagesThread> {
  // The thread loads the TypeScript file through tsx, as this process does.
  const boot = `import { register } from ${JSON.stringify(TSX_API)}; register(); await import(${JSON.stringify(pagesFile)});`;
  const worker = new Worker(new URL('data:text/javascript,' + encodeURIComponent(boot)), { workerData: { jobs } });
  const ask = <T>(type: string, answer: string) =>
    new Promise<T>((resolve) => {
      const on = (m: { type: string }) => {
        if (m.type !== answer) return;
        worker.off('message', on);
        resolve(m as T);
      };
      worker.on('message', on);
      worker.postMessage({ type });
    });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (m: { type: string }) => (m.type === 'ready' ? resolve({ worker, ask }) : reject(new Error(m.type))));
  });
}
