import { action, type Resource, type UserContext } from '../context';
import { refuse } from '../errors';
import { id, text } from '../input';
import { blockedBetween, hiddenAuthors } from '../repos/blocks';
import { areFriends, askedBy, askFriend, dropRequest, endFriendship, friendLists, makeFriends } from '../repos/social';
import { DISP_NO_BASE, findUser, searchUsers, tokenHash, userSummary } from '../repos/users';
import { publicPerson } from '../repos/people';
import { keepPace, paceOf } from '../pace';
import { clientAddress } from '../../lib/client-address';
import { postsByAuthor } from '../repos/feed';
import { reachablePerson } from './reachable-person';

/** The most posts a profile shows. */
const PROFILE_POSTS = 20;

/** The user id a registration number stands for, or 0 when it can stand for none (ids are 32-bit). */
function idOfDispNo(digits: string): number {
  const id = Number(digits) - DISP_NO_BASE;
  return id > 0 && id <= 2_147_483_647 ? id : 0;
}

/** Makes the two friends and tells both of them. */
async function befriend(ctx: UserContext, id: number, other: number) {
  await makeFriends(ctx.db, id, other, ctx.at);
  // `by` is who answered: the other one hears "…通过了你的好友请求".
  ctx.live.publish({ type: 'friend_accepted', to: [id, other], data: { user_ids: [id, other], by: userSummary(ctx.viewer) } });
  return { status: 'accepted' };
}

/** Drops the pending request of `from` to `to`, and tells both when there was one. */
async function endRequest(ctx: UserContext, from: number, to: number, how: { withdrawn: true } | { declined: true }) {
  const other = from === ctx.viewer.id ? to : from;
  if (await dropRequest(ctx.db, from, to)) {
    ctx.live.publish({
      type: 'friend_request',
      to: [other, ctx.viewer.id],
      data: { from_id: from, to_id: to, ...how, by: userSummary(ctx.viewer) },
    });
  }
  return {};
}

export const friendsResource = {
  list: action({
    method: 'GET',
    access: 'user',
    async run(ctx) {
      return friendLists(ctx.db, ctx.viewer.id);
    },
  }),

  /**
   * "#" and digits: the registration number. Digits alone: a QQ number, or a
   * registration number, each only as the whole number (never a part of a
   * nickname, so no digits can be found one by one). Anything else: a part
   * of the nickname, without regard to letter case. Exact matches come
   * first. Searches are paced per session and per client address.
   */
  search: action({
    method: 'GET',
    access: 'user',
    query: { q: text({ max: 50 }) },
    async run(ctx) {
      const { q } = ctx.query;
      if (!q) return { list: [] };
      const pace = paceOf(ctx);
      await keepPace(ctx, `search:session:${tokenHash(ctx.token)}`, pace.searchesPerSessionPerMinute, '搜索');
      await keepPace(ctx, `search:address:${clientAddress(ctx.request)}`, pace.searchesPerAddressPerMinute, '搜索');
      // Whom the searcher blocked is not among the results.
      const hidden = await hiddenAuthors(ctx.db, ctx.viewer.id);
      const shown = (list: Awaited<ReturnType<typeof searchUsers>>) => ({
        list: hidden.length ? list.filter((u) => !hidden.includes(u.id)) : list,
      });
      const number = /^#\s*(\d{1,12})$/.exec(q);
      if (number) {
        const id = idOfDispNo(number[1]);
        return shown(id ? await searchUsers(ctx.db, { id }) : []);
      }
      if (/^\d{5,12}$/.test(q)) return shown(await searchUsers(ctx.db, { qq: q, id: idOfDispNo(q) }));
      // Any other number is a whole registration number or nothing: never a part of a name.
      if (/^#?\s*\d+$/.test(q)) {
        const digits = q.replace(/\D/g, '');
        const id = digits.length <= 12 ? idOfDispNo(digits) : 0;
        return shown(id ? await searchUsers(ctx.db, { id }) : []);
      }
      return shown(await searchUsers(ctx.db, { name: q }));
    },
  }),

  /**
   * Asks for a friendship; asking someone who already asked is accepting.
   * Two people who ask each other at the same moment both write their request
   * before looking for the other's, so at least one of them sees both and
   * makes them friends.
   */
  add: action({
    method: 'POST',
    access: 'user',
    body: { friend_id: id() },
    async run(ctx) {
      const friendId = ctx.body.friend_id;
      const id = ctx.viewer.id;
      if (friendId === id) refuse('SELF_FRIEND');
      await reachablePerson(ctx, friendId);
      if (await areFriends(ctx.db, id, friendId)) return { status: 'accepted' };
      if (!(await askedBy(ctx.db, friendId, id))) {
        await askFriend(ctx.db, id, friendId, ctx.at);
        if (!(await askedBy(ctx.db, friendId, id))) {
          // The other side may have accepted in between (and dropped this request with theirs).
          if (await areFriends(ctx.db, id, friendId)) return { status: 'accepted' };
          ctx.live.publish({
            type: 'friend_request',
            to: [friendId, id],
            data: { from_id: id, to_id: friendId, from_user: userSummary(ctx.viewer) },
          });
          return { status: 'pending' };
        }
      }
      return befriend(ctx, id, friendId);
    },
  }),

  accept: action({
    method: 'POST',
    access: 'user',
    body: { user_id: id() },
    async run(ctx) {
      const requester = ctx.body.user_id;
      const id = ctx.viewer.id;
      if (await blockedBetween(ctx.db, id, requester)) refuse('NO_REQUEST');
      if (!(await askedBy(ctx.db, requester, id))) {
        if (await areFriends(ctx.db, id, requester)) return { status: 'accepted' };
        refuse('NO_REQUEST');
      }
      return befriend(ctx, id, requester);
    },
  }),

  /** Withdraws the user's pending request to that user (never an accepted friendship: a list shown before the accept would end it). */
  remove: action({
    method: 'POST',
    access: 'user',
    body: { friend_id: id() },
    async run(ctx) {
      return endRequest(ctx, ctx.viewer.id, ctx.body.friend_id, { withdrawn: true });
    },
  }),

  /** Ends a friendship, both ways: neither can write to the other until they are friends again. */
  unfriend: action({
    method: 'POST',
    access: 'user',
    body: { friend_id: id() },
    async run(ctx) {
      const other = ctx.body.friend_id;
      const me = ctx.viewer.id;
      if (await endFriendship(ctx.db, me, other))
        ctx.live.publish({ type: 'friend_removed', to: [me, other], data: { user_ids: [me, other], by_id: me } });
      return {};
    },
  }),

  /** Declines a request someone sent to the user; declining one that is gone is answered as done. */
  decline: action({
    method: 'POST',
    access: 'user',
    body: { user_id: id() },
    async run(ctx) {
      return endRequest(ctx, ctx.body.user_id, ctx.viewer.id, { declined: true });
    },
  }),

  /**
   * A person's profile as the viewer may see it: number, nickname, picture,
   * bio, masked mailbox, where the two stand (friends, a request either way)
   * and their newest public posts. The mailbox itself is never in it.
   */
  profile: action({
    method: 'GET',
    access: 'user',
    query: { user_id: id() },
    async run(ctx) {
      const userId = ctx.query.user_id;
      const viewer = ctx.viewer.id;
      const user = await findUser(ctx.db, userId);
      if (!user) refuse('USER_NOT_FOUND');
      const [friends, incoming, outgoing, posts, hidden] = await Promise.all([
        areFriends(ctx.db, viewer, userId),
        askedBy(ctx.db, userId, viewer),
        askedBy(ctx.db, viewer, userId),
        postsByAuthor(ctx.db, userId, viewer, PROFILE_POSTS),
        hiddenAuthors(ctx.db, viewer),
      ]);
      const relation = userId === viewer ? 'self' : friends ? 'friend' : incoming ? 'incoming' : outgoing ? 'outgoing' : 'none';
      // `blocked`: the viewer blocked this person (the page offers 解除拉黑); their posts are not shown then.
      const blocked = hidden.includes(userId);
      return {
        user: { ...publicPerson(user), bio: user.bio, is_guest: user.is_guest === 1 },
        relation,
        posts: blocked ? [] : posts,
        blocked,
      };
    },
  }),
} satisfies Resource;
