import type { Kysely } from 'kysely';

import { changesOf, touches, type Changes } from '../db/changes';
import type { Database } from '../db/schema';

/**
 * Whether the person has posts waiting for review. Asked at every feed page
 * of a signed-in person, and almost always "no": the few authors with such
 * posts are kept in memory where every change of `withheld` is heard, and
 * read again after each one.
 */
export async function hasHeldPosts(db: Kysely<Database>, userId: number): Promise<boolean> {
  const kept = heldAuthorsOf(db);
  const settling = kept?.changes.settle();
  if (settling) await settling;
  const authors = kept?.authors(db);
  if (authors) return (await authors).has(userId);
  const row = await db
    .selectFrom('withheld')
    .select('id')
    .where('author_id', '=', userId)
    .where('state', '=', 'review')
    .where('kind', '=', 'post')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

class HeldAuthors {
  private kept: Promise<ReadonlySet<number>> | null = null;
  private generation = 0;

  constructor(readonly changes: Changes) {
    changes.on((changed) => {
      if (!touches(changed, ['withheld'])) return;
      this.generation++;
      this.kept = null;
    });
  }

  /** The authors with posts in review, or undefined while changes may go unheard. */
  authors(db: Kysely<Database>): Promise<ReadonlySet<number>> | undefined {
    if (!this.changes.live) return undefined;
    if (this.kept) return this.kept;
    const mark = this.generation;
    const read = db
      .selectFrom('withheld')
      .select('author_id')
      .distinct()
      .where('state', '=', 'review')
      .where('kind', '=', 'post')
      .execute()
      .then((rows) => new Set(rows.map((r) => Number(r.author_id))));
    // A change heard while it was read makes it stale: the next page reads again.
    this.kept = read;
    void read.then(
      () => {
        if (mark !== this.generation && this.kept === read) this.kept = null;
      },
      () => {
        if (this.kept === read) this.kept = null;
      },
    );
    return read;
  }
}

const caches = new WeakMap<Kysely<Database>, HeldAuthors>();

function heldAuthorsOf(db: Kysely<Database>): HeldAuthors | undefined {
  const changes = changesOf(db);
  if (!changes) return undefined;
  let kept = caches.get(db);
  if (!kept) caches.set(db, (kept = new HeldAuthors(changes)));
  return kept;
}
