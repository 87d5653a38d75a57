/**
 * Pictures nobody refers to, removed once they are a day old: an upload
 * that no post, avatar, cover, market entry, message or any other record
 * names was stored for nothing (64 uploads of one guest grew the folder by
 * 268 MB in a minute). What refers to a picture is read from the database
 * itself, every text column of every table, so a record kind added later is
 * never missed: a name found anywhere keeps its picture. The references are
 * read twice, before and after the store is listed, so a post made while
 * the sweep runs keeps its pictures too.
 */
import { sql, type Kysely } from 'kysely';

import type { PictureStore } from './picture-store';

/** A picture younger than this is never removed (it may be on its way into a post). */
export const UNUSED_PICTURE_MS = 24 * 3600_000;

const NAME_IN_TEXT = /\d{6}\/[0-9a-f]{32}\.(?:jpg|png|webp|gif)/g;
const TEXT_TYPES = /char|text|json|clob/i;

type AnyDb = Kysely<any>;

/** Every picture name any text column of any table holds. */
export async function referencedPictures(db: AnyDb): Promise<Set<string>> {
  const names = new Set<string>();
  const tables = await db.introspection.getTables();
  for (const table of tables) {
    if (table.isView) continue;
    const columns = table.columns.filter((c) => TEXT_TYPES.test(c.dataType)).map((c) => c.name);
    for (const column of columns) {
      const rows = await db
        .selectFrom(table.name)
        .select(sql.ref(column).as('v'))
        .where(sql`${sql.ref(column)}`, 'like', '%/uploads/%')
        .execute();
      for (const row of rows) for (const m of String((row as { v: unknown }).v ?? '').matchAll(NAME_IN_TEXT)) names.add(m[0]);
    }
  }
  return names;
}

/** Removes the store's pictures older than `minAgeMs` (a day) that nothing refers to; answers how many. */
export async function sweepUnusedPictures(
  db: AnyDb,
  pictures: PictureStore,
  now = Date.now(),
  minAgeMs = UNUSED_PICTURE_MS,
): Promise<number> {
  if (!pictures.list || !pictures.remove) return 0;
  const before = await referencedPictures(db);
  const old = (await pictures.list()).filter((p) => now - p.storedAt >= minAgeMs && !before.has(p.name));
  if (!old.length) return 0;
  const after = await referencedPictures(db);
  let removed = 0;
  for (const picture of old) {
    if (after.has(picture.name)) continue;
    await pictures.remove(picture.name);
    removed++;
  }
  return removed;
}

/** How often the sweep runs in each instance. */
const SWEEP_EVERY_MS = 6 * 3600_000;

/** Sweeps now and then (the first a minute after start); `log` hears what it did. Stops with `stop`. */
export function sweepNowAndThen(
  db: AnyDb,
  pictures: PictureStore,
  hours: number,
  log: (err: unknown, removed: number) => void,
): () => void {
  if (hours <= 0 || !pictures.list) return () => {};
  const run = () =>
    void sweepUnusedPictures(db, pictures, Date.now(), hours * 3600_000).then(
      (n) => log(null, n),
      (err) => log(err, 0),
    );
  const first = setTimeout(run, 60_000);
  const later = setInterval(run, SWEEP_EVERY_MS);
  first.unref();
  later.unref();
  return () => {
    clearTimeout(first);
    clearInterval(later);
  };
}
