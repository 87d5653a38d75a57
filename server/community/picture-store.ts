import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Where uploaded pictures live; every instance of the server must see the same store. */
export interface PictureStore {
  put(name: string, bytes: Uint8Array): Promise<void>;
  /** The stored bytes, or null when there is no such picture. */
  get(name: string): Promise<Buffer | null>;
  /** Removes a picture (its owner's account was deleted); one that is not there is no error. */
  remove?(name: string): Promise<void>;
}

/** Names the server makes: a month folder and a random file name with the picture's extension. */
export const PICTURE_NAME = /^(\d{6})\/([0-9a-f]{32})\.(jpg|png|webp|gif)$/;

/** Pictures as files in a folder (a local disk, or a shared mount for several instances). */
export function folderPictureStore(root: string): PictureStore {
  return {
    async put(name, bytes) {
      if (!PICTURE_NAME.test(name)) throw new Error('bad picture name');
      const path = join(root, name);
      await mkdir(join(root, name.slice(0, 6)), { recursive: true, mode: 0o700 });
      // Written aside and renamed, so a reader never sees half a picture.
      const part = path + '.part';
      await writeFile(part, bytes, { mode: 0o600 });
      await rename(part, path);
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
