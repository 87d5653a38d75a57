/**
 * The check that runs before the tests: a missing program is named with the
 * apt-get command that installs it, root installs it, and CI's install line
 * holds every package the check knows.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own folder, so the test finds the script whatever directory the runner
 * was started in.
 */
const SCRIPT = join(import.meta.dirname, '..', '..', 'scripts', 'check-test-tools.mjs');
const dirs: string[] = [];

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Runs the check with a PATH of only openssl and an apt-get that notes its arguments: chromium is missing. */
function checkWithoutChromium(args: string[] = []) {
  // A fresh folder for each run, so the list of apt-get calls starts out without a file.
  const bin = mkdtempSync(join(tmpdir(), 'vemo-check-tools-'));
  dirs.push(bin);
  const calls = join(bin, 'apt-get.calls');
  symlinkSync('/usr/bin/openssl', join(bin, 'openssl'));
  writeFileSync(join(bin, 'apt-get'), `#!/bin/sh\necho "$*" >> '${calls}'\n`);
  chmodSync(join(bin, 'apt-get'), 0o755);
  // This replaces the whole environment instead of adding to it. Node itself still starts because
  // `process.execPath` is an absolute path.
  const env: Record<string, string> = { PATH: bin, HOME: bin };
  const run = spawnSync(process.execPath, [SCRIPT, ...args], { env, encoding: 'utf8' });
  return { status: run.status, stderr: run.stderr, aptCalls: existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : [] };
}

describe('the check of the test programs', () => {
  it('names a missing chromium and the one command that installs it, and fails', () => {
    const run = checkWithoutChromium(['--no-install']);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('chromium (for the browser tests; Debian package chromium)');
    expect(run.stderr).toMatch(/^ {2}(sudo )?apt-get install -y --no-install-recommends chromium$/m);
    expect(run.stderr).not.toContain('openssl');
    expect(run.aptCalls).toEqual([]);
  });

  it('installs what is missing when run as root, and still fails when the install did not bring it', () => {
    const run = checkWithoutChromium();
    expect(run.status).toBe(1);
    // `getuid` does not exist on every platform, hence the optional call; without it the branch
    // for ordinary users applies.
    if (process.getuid?.() === 0) {
      expect(run.aptCalls).toEqual(['update -qq', 'install -y -qq --no-install-recommends chromium']);
      expect(run.stderr).toContain('Still missing after apt-get:');
    } else {
      expect(run.aptCalls).toEqual([]);
    }
  });

  it("finds every package it knows in CI's apt-get install line", () => {
    const ci = readFileSync(join(import.meta.dirname, '..', '..', '.ci', 'run'), 'utf8');
    // Takes the line after the one that ends in a backslash, where the package names stand. If
    // nothing matches, the list holds no package and the last check fails.
    const line = /apt-get install [^\n]*\\\n([^\n]*)/.exec(ci)?.[1] ?? '';
    const installed = line.trim().split(/\s+/);
    const packages = spawnSync(process.execPath, [SCRIPT, '--packages'], { encoding: 'utf8' }).stdout.trim().split('\n');
    expect(packages).toContain('chromium');
    // Comparing the leftover names with an empty list makes a failure print the packages that CI
    // lacks.
    expect(packages.filter((p) => !installed.includes(p))).toEqual([]);
  });
});
