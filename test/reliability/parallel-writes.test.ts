/**
 * Sixty writes of one action sent at the same moment, all at one hot row
 * (one post, one comment, one person, one board, one market entry), on
 * every engine: each is answered and each is stored. On MariaDB thirty
 * comments at once used to end 26 of them with a deadlock (500).
 */
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';

import { describeOnEngines, type Fixture } from '../../server/community/testing/fixture';

/**
 * Also the number of people: each makes one write, so a like or friend request comes once from
 * each. Every `stored` has to come to this number, and a list it counts must return that many rows
 * in one call.
 */
const N = 60;

type Person = { token: string; user: Record<string, any> };

/**
 * The test calls `setup` once, then `write` once per person at the same moment, then `stored` once
 * with the JSON of the answers in the order of the people.
 */
interface Case {
  name: string;
  /** Makes the hot row; gives what `write` and `stored` need. */
  setup(fx: Fixture, people: Person[]): Promise<Record<string, any>>;
  write(fx: Fixture, person: Person, i: number, target: Record<string, any>): Promise<{ status: number; json: Record<string, any> }>;
  /** How many of the writes the server holds. */
  stored(fx: Fixture, target: Record<string, any>, answers: Array<Record<string, any>>): Promise<number>;
}

const post = async (fx: Fixture, who: Person, content = '热帖') =>
  (await fx.call('posts', 'create', { token: who.token, body: { content } })).json.post;

const CASES: Case[] = [
  {
    name: 'posts.create',
    // There is no shared row here: each write makes a post of its own, so the target stays empty
    // and `stored` works from the ids in the answers.
    setup: async () => ({}),
    write: (fx, p, i) => fx.call('posts', 'create', { token: p.token, body: { content: `同时发帖 ${i}` } }),
    async stored(fx, _t, answers) {
      // Each answered id is looked up by itself, since the 50 posts the other cases list could not
      // show 60. `Promise.all` keeps the order, so `found[i]` belongs to `answers[i]`, and the set
      // counts an id given to two writers once.
      const found = await Promise.all(answers.map((a) => fx.call('comments', 'list', { query: { post_id: a.post.id } })));
      return new Set(answers.filter((_a, i) => found[i].json.ok).map((a) => a.post.id)).size;
    },
  },
  {
    name: 'comments.create',
    setup: async (fx, people) => ({ post: await post(fx, people[0]) }),
    write: (fx, p, i, t) => fx.call('comments', 'create', { token: p.token, body: { post_id: t.post.id, content: `同时评论 ${i}` } }),
    async stored(fx, t) {
      const comments = (await fx.call('comments', 'list', { query: { post_id: t.post.id } })).json.comments as unknown[];
      // The count kept on the post is compared with the comments really listed, so an increment
      // lost between two writers fails even when all 60 comments are there.
      const counted = (await fx.call('posts', 'list', { query: { limit: 50 } })).json.posts.find(
        (p: any) => p.id === t.post.id,
      )?.comment_count;
      expect(counted).toBe(comments.length);
      return comments.length;
    },
  },
  {
    name: 'posts.like',
    // The author, `people[0]`, is one of the 60 likers too, so a like of one's own post has to
    // count for the total to reach 60.
    setup: async (fx, people) => ({ post: await post(fx, people[0]) }),
    write: (fx, p, _i, t) => fx.call('posts', 'like', { token: p.token, body: { post_id: t.post.id } }),
    async stored(fx, t) {
      return (await fx.call('posts', 'list', { query: { limit: 50 } })).json.posts.find((p: any) => p.id === t.post.id).likes;
    },
  },
  {
    name: 'comments.like',
    async setup(fx, people) {
      const p = await post(fx, people[0]);
      return {
        post: p,
        comment: (await fx.call('comments', 'create', { token: people[0].token, body: { post_id: p.id, content: '热评' } })).json.comment,
      };
    },
    write: (fx, p, _i, t) => fx.call('comments', 'like', { token: p.token, body: { comment_id: t.comment.id } }),
    async stored(fx, t) {
      return (await fx.call('comments', 'list', { query: { post_id: t.post.id } })).json.comments.find((c: any) => c.id === t.comment.id)
        .likes;
    },
  },
  {
    name: 'friends.add',
    // The star is a guest beyond the 60, so nobody asks to befriend themselves; the requests are
    // then read with the star's own token.
    setup: async (fx) => ({ star: await fx.guest() }),
    write: (fx, p, _i, t) => fx.call('friends', 'add', { token: p.token, body: { friend_id: t.star.user.id } }),
    async stored(fx, t) {
      return (await fx.call('friends', 'list', { token: t.star.token })).json.incoming.length;
    },
  },
  {
    name: 'guestbook.add',
    setup: async (fx) => ({ owner: await fx.guest() }),
    write: (fx, p, i, t) =>
      fx.call('guestbook', 'add', { token: p.token, body: { profile_user_id: t.owner.user.id, content: `同时留言 ${i}` } }),
    async stored(fx, t) {
      return (await fx.call('guestbook', 'list', { query: { profile_user_id: t.owner.user.id } })).json.list.length;
    },
  },
  {
    name: 'aimarket.like',
    async setup(fx, people) {
      // The item is found again by its name, so the random ending keeps it apart from other
      // entries in the list.
      const name = '热门角色' + randomBytes(2).toString('hex');
      await fx.call('aimarket', 'publish', { token: people[0].token, body: { name, system_prompt: '你好' } });
      return { item: (await fx.call('aimarket', 'list', {})).json.list.find((i: any) => i.name === name) };
    },
    write: (fx, p, _i, t) => fx.call('aimarket', 'like', { token: p.token, body: { id: t.item.id } }),
    async stored(fx, t) {
      return (await fx.call('aimarket', 'list', {})).json.list.find((i: any) => i.id === t.item.id).likes;
    },
  },
];

describeOnEngines('sixty writes at once', (fx) => {
  let people: Person[] = [];

  it.each(CASES.map((c) => [c.name, c] as const))('%s: every one is answered and stored', async (_name, c) => {
    // The first case to run makes the guests and later ones reuse them, so a case run alone still
    // gets its people.
    if (!people.length) people = await Promise.all(Array.from({ length: N }, () => fx().guest()));
    const target = await c.setup(fx(), people);
    // `map` starts all 60 calls before any is awaited, which is what makes them compete for the
    // row.
    const answers = await Promise.all(people.map((p, i) => c.write(fx(), p, i, target)));
    // Failures become short texts of status and error, so a failed run shows what the server said
    // and not just a count.
    const failed = answers.filter((a) => a.status !== 200 || a.json.ok !== true).map((a) => `${a.status} ${a.json.error}`);
    expect(failed).toEqual([]);
    expect(
      await c.stored(
        fx(),
        target,
        answers.map((a) => a.json),
      ),
    ).toBe(N);
  });
});
