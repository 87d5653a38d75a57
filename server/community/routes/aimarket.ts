import { me, ownPictures, type Resource } from '../context';
import { refuse } from '../errors';
import { idField, limitField, pictureAddress, textField } from '../input';
import { toggleLike } from '../repos/feed';
import { deleteMarketItem, insertMarketItem, listMarket, marketItemOwner } from '../repos/market';

export const aimarketResource: Resource = {
  list: {
    method: 'GET',
    access: 'public',
    async run(ctx) {
      const limit = limitField(ctx.query, 'limit', 60, 100);
      return { list: await listMarket(ctx.db, ctx.viewer?.id ?? 0, limit) };
    },
  },

  like: {
    method: 'POST',
    access: 'user',
    async run(ctx) {
      const id = idField(ctx.body, 'id');
      const viewer = me(ctx);
      if (!(await marketItemOwner(ctx.db, id))) refuse('MARKET_NOT_FOUND');
      await toggleLike(ctx.db, 'market', id, viewer.id, ctx.at);
      const [item] = await listMarket(ctx.db, viewer.id, 1, id);
      if (!item) refuse('MARKET_NOT_FOUND');
      return { likes: item.likes, liked: item.liked };
    },
  },

  publish: {
    method: 'POST',
    access: 'user',
    async run(ctx) {
      const values = {
        owner_id: me(ctx).id,
        name: textField(ctx.body, 'name', { max: 40, required: true, empty: 'NAME_EMPTY' }),
        description: textField(ctx.body, 'description', { max: 500 }),
        system_prompt: textField(ctx.body, 'system_prompt', { max: 8000, required: true, empty: 'PROMPT_EMPTY' }),
        base_model: textField(ctx.body, 'base_model', { max: 100 }),
        tags: textField(ctx.body, 'tags', { max: 200 }).split(/\s+/).filter(Boolean).slice(0, 10).join(' '),
        avatar: pictureAddress(ctx.body.avatar, 'avatar', ownPictures(ctx)),
        created_at: ctx.at,
      };
      const id = await insertMarketItem(ctx.db, values);
      const [item] = await listMarket(ctx.db, values.owner_id, 1, id);
      return { item };
    },
  },

  /** The owner takes their entry out of the market, with its likes. */
  withdraw: {
    method: 'POST',
    access: 'user',
    async run(ctx) {
      const id = idField(ctx.body, 'id');
      const item = await marketItemOwner(ctx.db, id);
      if (!item) refuse('MARKET_NOT_FOUND');
      if (item.owner_id !== me(ctx).id) refuse('NOT_YOUR_MARKET_ITEM');
      await deleteMarketItem(ctx.db, id);
      return {};
    },
  },
};
