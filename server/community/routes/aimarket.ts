/*
 * Serves the market's requests, from browsing and liking entries to publishing, adopting and
 * withdrawing them. Browsing is open to callers who are not signed in, while publishing, adopting
 * and withdrawing need a user. The list, a like's lookup and the answer to a new entry all read
 * through listMarket with the viewer's id. Storage is left to the repos; the actions here shape
 * input, check ownership and turn a missing entry into a refusal.
 */
import { action, type Resource } from '../context';
import { refuse } from '../errors';
import { id, limit, picture, text } from '../input';
import { countAdoption, deleteMarketItem, insertMarketItem, listMarket, type MarketSort, marketItemOwner } from '../repos/market';

const SORTS = ['new', 'likes', 'chats'] as const;
import { hiddenAuthors } from '../repos/blocks';
import { likeAction } from './like-action';

export const aimarketResource = {
  list: action({
    method: 'GET',
    access: 'public',
    query: { limit: limit(60, 100), sort: text({ max: 10 }) },
    async run(ctx) {
      // 0 stands for a caller who is not signed in, in both lookups below.
      const viewer = ctx.viewer?.id ?? 0;
      // A sort outside SORTS falls back to 'new' instead of being refused. The cast relies on
      // SORTS holding only values of MarketSort.
      const sort = (SORTS as readonly string[]).includes(ctx.query.sort) ? (ctx.query.sort as MarketSort) : 'new';
      const [list, hidden] = await Promise.all([
        listMarket(ctx.db, viewer, ctx.query.limit, undefined, sort),
        hiddenAuthors(ctx.db, viewer),
      ]);
      // Hidden authors are dropped after the limit was applied, so an answer can run short: of 60
      // entries read, 3 by hidden authors leave 57.
      return { list: hidden.length ? list.filter((item) => !hidden.includes(item.owner_id)) : list };
    },
  }),

  like: likeAction({
    kind: 'market',
    field: 'id',
    missing: 'MARKET_NOT_FOUND',
    exists: marketItemOwner,
    find: async (db, itemId, viewerId) => (await listMarket(db, viewerId, 1, itemId))[0],
    answer: (item) => ({ likes: item.likes, liked: item.liked }),
  }),

  publish: action({
    method: 'POST',
    access: 'user',
    body: {
      name: text({ max: 40, required: true, empty: 'NAME_EMPTY' }),
      description: text({ max: 500 }),
      system_prompt: text({ max: 8000, required: true, empty: 'PROMPT_EMPTY' }),
      base_model: text({ max: 100 }),
      tags: text({ max: 200 }),
      avatar: picture(),
      greeting: text({ max: 2000 }),
    },
    async run(ctx) {
      const { name, description, system_prompt, base_model, tags, avatar, greeting } = ctx.body;
      // The owner comes from the session, never from the body. Tags are split at white space, cut
      // to ten and joined by single spaces: " a  b " is stored as "a b".
      const values = {
        owner_id: ctx.viewer.id,
        name,
        description,
        system_prompt,
        base_model,
        tags: tags.split(/\s+/).filter(Boolean).slice(0, 10).join(' '),
        avatar,
        greeting,
        created_at: ctx.at,
      };
      const id = await insertMarketItem(ctx.db, values);
      const [item] = await listMarket(ctx.db, values.owner_id, 1, id);
      return { item };
    },
  }),

  /** Someone added the entry to their chats: counted once per person. */
  adopt: action({
    method: 'POST',
    access: 'user',
    body: { id: id() },
    async run(ctx) {
      const chats = await countAdoption(ctx.db, ctx.body.id, ctx.viewer.id, ctx.at);
      // Compared with undefined, since a count of 0 would be a valid answer.
      if (chats === undefined) refuse('MARKET_NOT_FOUND');
      return { chats };
    },
  }),

  /** The owner takes their entry out of the market, with its likes. */
  withdraw: action({
    method: 'POST',
    access: 'user',
    body: { id: id() },
    async run(ctx) {
      const { id } = ctx.body;
      const item = await marketItemOwner(ctx.db, id);
      if (!item) refuse('MARKET_NOT_FOUND');
      if (item.owner_id !== ctx.viewer.id) refuse('NOT_YOUR_MARKET_ITEM');
      // The delete is given only the id, so the owner check has to come before it.
      await deleteMarketItem(ctx.db, id);
      return {};
    },
  }),
} satisfies Resource;
