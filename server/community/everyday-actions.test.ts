import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { openCommunityDb } from './db/connect';
import { maskedMailbox } from './repos/people';
import { SHIPPED_STARTER_PACK } from './seed/starter-pack';
import { befriend, describeOnEngines, type Fixture } from './testing/fixture';

type Person = { token: string; user: Record<string, any> };

/** No answer to someone else may carry a person's mailbox. */
function expectNoMailbox(answer: unknown, ...mailboxes: string[]) {
  const text = JSON.stringify(answer);
  for (const mailbox of mailboxes) expect(text).not.toContain(mailbox);
  expect(text).not.toMatch(/"email"/);
}

describeOnEngines('everyday actions', (fx) => {
  it('declines a friend request: it is gone on both sides, and declining again is answered as done', async () => {
    const { call, guest } = fx();
    const [a, b] = [await guest(), await guest()];
    await call('friends', 'add', { token: a.token, body: { friend_id: b.user.id } });
    expect((await call('friends', 'decline', { token: b.token, body: { user_id: a.user.id } })).json).toEqual({ ok: true });
    const lists = async (p: Person) => (await call('friends', 'list', { token: p.token })).json;
    expect((await lists(b)).incoming).toEqual([]);
    expect((await lists(a)).outgoing).toEqual([]);
    expect((await lists(a)).friends).toEqual([]);
    expect((await call('friends', 'decline', { token: b.token, body: { user_id: a.user.id } })).json.ok).toBe(true);
    expect((await call('friends', 'decline', { token: b.token, body: { user_id: 'x' } })).status).toBe(400);
  });

  it('shows a profile with bio, relation and public posts, the mailbox only masked', async () => {
    const { call, register, guest } = fx();
    const owner = await register('资料主人', 'profileowner@qq.com');
    const viewer = await guest();
    await call('auth', 'update_profile', { token: owner.token, body: { bio: '爱爬山' } });
    await call('posts', 'create', { token: owner.token, body: { content: '今天天气很好' } });
    const seen = (await call('friends', 'profile', { token: viewer.token, query: { user_id: owner.user.id } })).json;
    expect(seen.ok).toBe(true);
    expect(seen.user).toMatchObject({
      id: owner.user.id,
      nickname: '资料主人',
      disp_no: owner.user.disp_no,
      mailbox_masked: 'pr***er@qq.com',
    });
    expect(seen.relation).toBe('none');
    expect(seen.posts.map((p: any) => p.content)).toEqual(['今天天气很好']);
    expectNoMailbox(seen, 'profileowner@qq.com');
    await call('friends', 'add', { token: viewer.token, body: { friend_id: owner.user.id } });
    expect((await call('friends', 'profile', { token: viewer.token, query: { user_id: owner.user.id } })).json.relation).toBe('outgoing');
    expect((await call('friends', 'profile', { token: owner.token, query: { user_id: viewer.user.id } })).json.relation).toBe('incoming');
    const missing = await call('friends', 'profile', { token: viewer.token, query: { user_id: 99999 } });
    expect([missing.status, missing.json.error]).toEqual([404, '用户不存在']);
  });

  it("lists a group's members to members only, lets them leave, and ends the group with its last member", async () => {
    const { call, register, guest } = fx();
    const a = await register('群主', 'groupowner@qq.com');
    const b = await guest();
    const outsider = await guest();
    await befriend(call, a, b);
    const group = (await call('groups', 'create', { token: a.token, body: { name: '读书会', member_ids: [b.user.id] } })).json.group;
    const members = (await call('groups', 'members', { token: b.token, query: { group_id: group.id } })).json;
    expect(members.group).toEqual({ id: group.id, name: '读书会' });
    expect(members.list.map((m: any) => [m.nickname, m.is_owner, m.is_me])).toEqual([
      ['群主', true, false],
      [b.user.nickname, false, true],
    ]);
    expect(members.list[0].mailbox_masked).toBe('gr***er@qq.com');
    expectNoMailbox(members, 'groupowner@qq.com');
    expect((await call('groups', 'members', { token: outsider.token, query: { group_id: group.id } })).status).toBe(403);

    expect((await call('groups', 'leave', { token: b.token, body: { group_id: group.id } })).json.ok).toBe(true);
    expect((await call('groups', 'my', { token: b.token })).json.list).toEqual([]);
    expect((await call('groups', 'send', { token: b.token, body: { group_id: group.id, content: 'hi' } })).status).toBe(403);
    expect((await call('groups', 'leave', { token: b.token, body: { group_id: group.id } })).status).toBe(403);
    await call('groups', 'send', { token: a.token, body: { group_id: group.id, content: '还有人吗' } });
    expect((await call('groups', 'leave', { token: a.token, body: { group_id: group.id } })).json.ok).toBe(true);
    expect((await call('groups', 'members', { token: a.token, query: { group_id: group.id } })).status).toBe(404);
  });

  it('lets only the owner withdraw a market entry', async () => {
    const { call, guest } = fx();
    const [owner, other] = [await guest(), await guest()];
    const item = (await call('aimarket', 'publish', { token: owner.token, body: { name: '下架测试', system_prompt: '你好' } })).json.item;
    await call('aimarket', 'like', { token: other.token, body: { id: item.id } });
    const refused = await call('aimarket', 'withdraw', { token: other.token, body: { id: item.id } });
    expect([refused.status, refused.json.error]).toEqual([403, '只能下架自己发布的 AI']);
    expect((await call('aimarket', 'withdraw', { token: owner.token, body: { id: item.id } })).json).toEqual({ ok: true });
    const listed = (await call('aimarket', 'list', { token: owner.token })).json.list.map((i: any) => i.id);
    expect(listed).not.toContain(item.id);
    expect((await call('aimarket', 'withdraw', { token: owner.token, body: { id: item.id } })).status).toBe(404);
  });

  it("publishes a role with its picture and greeting, counts each person's adoption once, and sorts by new, likes and chats", async () => {
    const { call, guest } = fx();
    const [a, b, c] = [await guest(), await guest(), await guest()];
    const publish = async (name: string) =>
      (
        await call('aimarket', 'publish', {
          token: a.token,
          body: { name, system_prompt: '你好', greeting: `我是${name}，你好呀`, tags: '陪伴 测试', avatar: '/images/roles/cat.svg' },
        })
      ).json.item;
    const [liked, adopted, fresh] = [await publish('排序甲'), await publish('排序乙'), await publish('排序丙')];
    expect(fresh).toMatchObject({ greeting: '我是排序丙，你好呀', avatar: '/images/roles/cat.svg', chats: 0, tags: '陪伴 测试' });
    await call('aimarket', 'like', { token: b.token, body: { id: liked.id } });
    for (const p of [b, c, b]) expect((await call('aimarket', 'adopt', { token: p.token, body: { id: adopted.id } })).json.ok).toBe(true);
    expect((await call('aimarket', 'adopt', { token: c.token, body: { id: adopted.id } })).json.chats).toBe(2);
    expect((await call('aimarket', 'adopt', { token: c.token, body: { id: 99999999 } })).status).toBe(404);
    const order = async (sort?: string) =>
      ((await call('aimarket', 'list', { token: c.token, query: { limit: 100, ...(sort ? { sort } : {}) } })).json.list as any[])
        .filter((i) => i.name.startsWith('排序'))
        .map((i) => i.name);
    expect(await order()).toEqual(['排序丙', '排序乙', '排序甲']);
    expect(await order('new')).toEqual(['排序丙', '排序乙', '排序甲']);
    expect((await order('likes'))[0]).toBe('排序甲');
    expect((await order('chats'))[0]).toBe('排序乙');
    expect(await order('nonsense')).toEqual(['排序丙', '排序乙', '排序甲']);
  });

  it("opens a fresh server with the shipped starter roles and the assistant's welcome post", async () => {
    const { call, guest } = fx();
    const me = await guest();
    const market = (await call('aimarket', 'list', { token: me.token, query: { limit: 100 } })).json.list;
    const starters = market.filter((i: any) => i.owner_name === 'vemo 官方');
    const pack = JSON.parse(readFileSync(SHIPPED_STARTER_PACK, 'utf8')).roles;
    expect(starters.map((i: any) => i.name)).toEqual(pack.map((r: any) => r.name));
    expect(starters.length).toBeGreaterThanOrEqual(12);
    for (const item of starters) {
      expect(item.avatar).toMatch(/^\/images\/roles\/[a-z]+\.svg$/);
      expect(item.greeting.length).toBeGreaterThan(8);
      expect(item.description.length).toBeGreaterThan(8);
    }
    expect(new Set(starters.flatMap((i: any) => i.tags.split(' '))).size).toBeGreaterThanOrEqual(8);
    const posts = (await call('posts', 'list', { token: me.token, query: { limit: 100 } })).json.posts;
    expect(posts.filter((p: any) => p.author_type === 'pemu').at(-1).content).toMatch(/^欢迎来到 vemo/);
  });
});

describe('the starter pack', () => {
  const withDb = async (
    pack: string | undefined,
    run: (db: Awaited<ReturnType<typeof openCommunityDb>>) => Promise<void>,
    seed?: (db: Awaited<ReturnType<typeof openCommunityDb>>) => Promise<void>,
  ) => {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-pack-'));
    try {
      const file = join(dir, 'c.sqlite');
      if (seed) {
        // An older server: the schema up to before the pack, with a person in it.
        const first = await openCommunityDb(file, { readers: 0, starterPack: 'none' });
        await seed(first);
        await first.db
          .deleteFrom('kysely_migration' as never)
          .where('name' as never, '=', '0008_starter_pack' as never)
          .execute();
        await first.close();
      }
      const opened = await openCommunityDb(file, { readers: 0, starterPack: pack });
      try {
        await run(opened);
      } finally {
        await opened.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  it('loads an operator\'s own pack once, none with "none", and never into a server that already has people', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-pack-'));
    try {
      const own = join(dir, 'own.json');
      writeFileSync(
        own,
        JSON.stringify({
          owner: { nickname: '本站' },
          welcome_post: '你好，新朋友',
          roles: [
            { name: '客服', system_prompt: '你是客服' },
            { name: '', system_prompt: '无名的被跳过' },
          ],
        }),
      );
      const file = join(dir, 'c.sqlite');
      const first = await openCommunityDb(file, { readers: 0, starterPack: own });
      expect((await first.db.selectFrom('market_items').select('name').execute()).map((r) => r.name)).toEqual(['客服']);
      expect((await first.db.selectFrom('posts').select('content').execute()).map((r) => r.content)).toEqual(['你好，新朋友']);
      await first.close();
      // Opening again never loads it twice.
      const again = await openCommunityDb(file, { readers: 0, starterPack: own });
      expect(await again.db.selectFrom('market_items').select('id').execute()).toHaveLength(1);
      await again.close();

      const broken = join(dir, 'broken.json');
      writeFileSync(broken, '{ not json');
      await expect(openCommunityDb(join(dir, 'b.sqlite'), { readers: 0, starterPack: broken })).rejects.toThrow(
        /starter pack .* not readable JSON/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    await withDb('none', async ({ db }) => {
      expect(await db.selectFrom('market_items').select('id').execute()).toEqual([]);
      expect(await db.selectFrom('posts').select('id').execute()).toEqual([]);
    });
    await withDb(
      SHIPPED_STARTER_PACK,
      async ({ db }) => {
        expect(await db.selectFrom('market_items').select('id').execute()).toEqual([]);
        expect(await db.selectFrom('posts').select('id').execute()).toEqual([]);
      },
      async ({ db }) => {
        await db
          .insertInto('users')
          .values({ email: 'old@qq.com', nickname: '老用户', created_at: 1 } as never)
          .execute();
      },
    );
  });

  it('grows a server opened with an older, smaller pack: the missing roles come, and the old ones get their pictures and greetings', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-pack-'));
    try {
      const old = join(dir, 'old.json');
      const shipped = JSON.parse(readFileSync(SHIPPED_STARTER_PACK, 'utf8'));
      writeFileSync(
        old,
        JSON.stringify({ ...shipped, roles: shipped.roles.slice(0, 4).map((r: any) => ({ ...r, avatar: '', greeting: '' })) }),
      );
      const file = join(dir, 'c.sqlite');
      const first = await openCommunityDb(file, { readers: 0, starterPack: old });
      // As the server stood before entries had greetings.
      await first.db
        .deleteFrom('kysely_migration' as never)
        .where('name' as never, '=', '0012_market_greetings' as never)
        .execute();
      await first.db.schema.dropTable('market_adoptions').execute();
      await first.db.schema.alterTable('market_items').dropColumn('adoption_count').execute();
      await first.db.schema.alterTable('market_items').dropColumn('greeting').execute();
      await first.close();
      const grown = await openCommunityDb(file, { readers: 0, starterPack: SHIPPED_STARTER_PACK });
      const rows = await grown.db.selectFrom('market_items').select(['name', 'avatar', 'greeting']).orderBy('id', 'desc').execute();
      expect(rows.map((r) => r.name).sort()).toEqual(shipped.roles.map((r: any) => r.name).sort());
      expect(rows.every((r) => r.avatar && r.greeting)).toBe(true);
      await grown.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['abcdefgh@qq.com', false, 'ab***gh@qq.com'],
    ['abcd@qq.com', false, 'a***@qq.com'],
    // A QQ number is what others could search for or write to: no digit of it.
    ['123456789@qq.com', false, '***@qq.com'],
    ['device@guest.vemo.local', true, ''],
    ['', false, ''],
  ])('masks %s as "%s"', (email, guest, masked) => {
    expect(maskedMailbox(email, guest)).toBe(masked);
  });
});
