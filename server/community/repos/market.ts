import type { Insertable, Kysely } from 'kysely';

import { insertId, insertIgnoring } from '../db/portable';
import type { Database, MarketItemTable } from '../db/schema';
import { dateTime } from '../date-time';
import { maskedMailbox } from '../../lib/masked-mailbox';
import { likedBy } from './likes';
import { dispNo } from './users';

/** How the market can be ordered: newest first, most liked, most added to people's chats. */
export type MarketSort = 'new' | 'likes' | 'chats';

/** Market entries with their like and adoption counts and the viewer's like, newest first (or as `sort` says). */
export async function listMarket(db: Kysely<Database>, viewerId: number, limit: number, itemId?: number, sort: MarketSort = 'new') {
  let query = db
    .selectFrom('market_items')
    .innerJoin('users', 'users.id', 'market_items.owner_id')
    .select([
      'market_items.id',
      'market_items.name',
      'market_items.description',
      'market_items.system_prompt',
      'market_items.base_model',
      'market_items.tags',
      'market_items.avatar',
      'market_items.created_at',
      'market_items.owner_id',
      'market_items.like_count as likes',
      'market_items.greeting',
      'market_items.adoption_count as chats',
      'users.nickname',
      'users.email',
    ])
    .select(likedBy('market', viewerId));
  if (itemId !== undefined) query = query.where('market_items.id', '=', itemId);
  if (sort === 'likes') query = query.orderBy('market_items.like_count', 'desc');
  if (sort === 'chats') query = query.orderBy('market_items.adoption_count', 'desc');
  const rows = await query.orderBy('market_items.id', 'desc').limit(limit).execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    description: r.description,
    system_prompt: r.system_prompt,
    base_model: r.base_model,
    tags: r.tags,
    avatar: r.avatar,
    greeting: r.greeting ?? '',
    likes: Number(r.likes ?? 0),
    chats: Number(r.chats ?? 0),
    liked: Boolean(Number(r.liked)),
    owner_id: r.owner_id,
    owner_name: r.nickname,
    owner_disp_no: dispNo(r.owner_id),
    // The owner's own mailbox only to the owner; everyone else (signed in or not) sees its masked form.
    owner_email: viewerId && r.owner_id === viewerId ? r.email : maskedMailbox(r.email),
    created_at: dateTime(r.created_at),
  }));
}

/** The id and owner of a market entry, or undefined when there is none. */
export async function marketItemOwner(db: Kysely<Database>, id: number) {
  return db.selectFrom('market_items').select(['id', 'owner_id']).where('id', '=', id).executeTakeFirst();
}

/** Writes a new market entry; gives its id. */
export async function insertMarketItem(db: Kysely<Database>, values: Insertable<MarketItemTable>): Promise<number> {
  return insertId(db, 'market_items', values);
}

/** Removes a market entry with its likes, in one transaction. */
export async function deleteMarketItem(db: Kysely<Database>, id: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('market_likes').where('item_id', '=', id).execute();
    await tx.deleteFrom('market_adoptions').where('item_id', '=', id).execute();
    await tx.deleteFrom('market_items').where('id', '=', id).execute();
  });
}

/**
 * Counts one person's adoption of an entry, once per person; gives the
 * entry's count after it, or undefined when there is no such entry.
 */
export async function countAdoption(db: Kysely<Database>, itemId: number, userId: number, at: number): Promise<number | undefined> {
  return db.transaction().execute(async (tx) => {
    const item = await tx.selectFrom('market_items').select('id').where('id', '=', itemId).executeTakeFirst();
    if (!item) return undefined;
    const added = await insertIgnoring(tx, 'market_adoptions', { item_id: itemId, user_id: userId, created_at: at });
    if (added > 0) {
      await tx
        .updateTable('market_items')
        .set((eb) => ({ adoption_count: eb('adoption_count', '+', 1) }))
        .where('id', '=', itemId)
        .execute();
    }
    const row = await tx.selectFrom('market_items').select('adoption_count').where('id', '=', itemId).executeTakeFirstOrThrow();
    return Number(row.adoption_count);
  });
}
