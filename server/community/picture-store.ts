import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { isDiskFull } from '../lib/disk-full';
import { refuse } from './errors';

/** Where uploaded pictures live; every instance of the server must see the same store. */
export interface PictureStore {
  put(name: string, bytes: Uint8Array): Promise<void>;
  /** The stored bytes, or null when there is no such picture. */
  get(name: string): Promise<Buffer | null>;
  /** Removes a picture (its owner's account was deleted); one that is not there is no error. */
  remove?(name: string): Promise<void>;
  /** Removes what writes cut short left behind (an instance stopped mid-write); answers how many. */
  sweep?(): Promise<number>;
  /** Every stored picture with when it was stored (ms); a store that cannot list has no sweep of unused pictures. */
  list?(): Promise<Array<{ name: string; storedAt: number }>>;
}

/** A file being written longer ago than this was left by a write that will not finish. */
const ABANDONED_PART_MS = 10 * 60_000;

/** Names the server makes: a month folder and a random file name with the picture's extension. */
export const PICTURE_NAME = /^(\d{6})\/([0-9a-f]{32})\.(jpg|png|webp|gif)$/;

/** Pictures as files in a folder (a local disk, or a shared mount for several instances). */
export function folderPictureStore(root: string): PictureStore {
  return {
    async put(name, bytes) {
      if (!PICTURE_NAME.test(name)) throw new Error('bad picture name');
      const path = join(root, name);
      await mkdir(join(root, name.slice(0, 6)), { recursive: true, mode: 0o700 });
      // Written aside and renamed, so a reader never sees half a picture; a write that fails leaves nothing.
      const part = path + '.part';
      try {
        await writeFile(part, bytes, { mode: 0o600 });
        await rename(part, path);
      } catch (err) {
        await rm(part, { force: true }).catch(() => {});
        if (isDiskFull(err)) refuse('STORAGE_FULL');
        throw err;
      }
    },
    async sweep() {
      let removed = 0;
      const months = await readdir(root).catch(() => [] as string[]);
      for (const month of months) {
        if (!/^\d{6}$/.test(month)) continue;
        const files = await readdir(join(root, month)).catch(() => [] as string[]);
        for (const file of files) {
          if (!file.endsWith('.part')) continue;
          const path = join(root, month, file);
          const info = await stat(path).catch(() => null);
          // Another instance sharing the folder may be writing one right now: only old ones go.
          if (!info || Date.now() - info.mtimeMs < ABANDONED_PART_MS) continue;
          await rm(path, { force: true });
          removed++;
        }
      }
      return removed;
    },
    async list() {
      const found: Array<{ name: string; storedAt: number }> = [];
      const months = await readdir(root).catch(() => [] as string[]);
      for (const month of months) {
        if (!/^\d{6}$/.test(month)) continue;
        const files = await readdir(join(root, month)).catch(() => [] as string[]);
        for (const file of files) {
          const name = `${month}/${file}`;
          if (!PICTURE_NAME.test(name)) continue;
          const info = await stat(join(root, name)).catch(() => null);
          if (info) found.push({ name, storedAt: info.mtimeMs });
        }
      }
      return found;
    },
    async get(name) {
      if (!PICTURE_NAME.test(name)) return null;
      try {
        return await readFile(join(root, name));
      } catch {
        return null;
      }
    },
    async remove(name) {
      if (!PICTURE_NAME.test(name)) return;
      await rm(join(root, name), { force: true });
    },
  };
}
