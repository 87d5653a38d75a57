import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';

/**
 * A picture file `name` (its bytes from `make`) in a temporary folder of its
 * own, written before a test file's tests and removed after them, for the
 * page's file inputs. Call it at the top level of the file; read `path` in tests.
 */
export function usePictureFile(name: string, make: () => Promise<Buffer>): { readonly path: string } {
  let dir: string | undefined;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vemo-picture-'));
    writeFileSync(join(dir, name), await make());
  });
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return {
    get path() {
      if (!dir) throw new Error('the picture is not written yet');
      return join(dir, name);
    },
  };
}
