import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { sql } from 'kysely';

import { openDatabase } from '../../server/website/db/connection';
import { startRestartableMariaDb, type RestartableMariaDb } from '../support/mariadb-restartable';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { RESOURCES } from '../../server/community/resources';
import { communityClient, startCommunity, type RunningCommunity } from '../../server/community/testing/server';
import { startHostProcess, type HostProcess } from '../../server/host/testing/host-process';
import { startSmtp, type TestSmtp } from '../support/smtp';
import { startPostgres, type TestPostgres } from '../support/postgres';
import { befriend, guest, type Call, type Session } from '../../server/community/testing/sessions';
import { ODD_TEXTS_SHORT } from '../support/hostile-values';

type Kind = 'id' | 'text' | 'ids' | 'pictures' | 'picture' | 'base64' | 'flag';
type Ids = { post: number; comment: number; market: number; friend: number; group: number; entry: number; me: number };

/** Every action's fields and a valid set of values, from which each hostile case changes one thing. */
const ACTIONS: Record<string, { fields: Record<string, Kind>; valid: (ids: Ids) => Record<string, unknown> }> = {
  'auth.guest': { fields: { device_id: 'text' }, valid: () => ({ device_id: 'hostile-device' }) },
  'auth.send_code': { fields: { email: 'text' }, valid: () => ({ email: '55501@qq.com' }) },
  'auth.register': {
    fields: { email: 'text', code: 'text', password: 'text', nickname: 'text' },
    valid: () => ({ email: '55502@qq.com', code: '000000', password: 'secret1', nickname: 'n' }),
  },
  'auth.login': { fields: { email: 'text', password: 'text' }, valid: () => ({ email: '55503@qq.com', password: 'secret1' }) },
  'auth.me': { fields: {}, valid: () => ({}) },
  'auth.logout': { fields: {}, valid: () => ({}) },
  'auth.update_profile': {
    fields: { nickname: 'text', bio: 'text', avatar: 'picture', cover: 'picture' },
    valid: () => ({ nickname: '测试', bio: '', avatar: '/vemo_api/uploads/a.png', cover: '/vemo_api/uploads/c.png' }),
  },
  'upload.image': { fields: { image: 'base64', ext: 'text' }, valid: () => ({ image: PNG_1X1, ext: 'png' }) },
  'posts.list': { fields: { limit: 'id' }, valid: () => ({ limit: 20 }) },
  'posts.create': { fields: { content: 'text', images: 'pictures' }, valid: () => ({ content: 'hello', images: [] }) },
  'posts.like': { fields: { post_id: 'id' }, valid: (i) => ({ post_id: i.post }) },
  'posts.delete': { fields: { post_id: 'id' }, valid: () => ({ post_id: 999999 }) },
  'comments.list': { fields: { post_id: 'id' }, valid: (i) => ({ post_id: i.post }) },
  'comments.create': {
    fields: { post_id: 'id', content: 'text', reply_to_name: 'text' },
    valid: (i) => ({ post_id: i.post, content: 'c', reply_to_name: '' }),
  },
  'comments.like': { fields: { comment_id: 'id' }, valid: (i) => ({ comment_id: i.comment }) },
  'comments.delete': { fields: { comment_id: 'id' }, valid: () => ({ comment_id: 999999 }) },
  'aimarket.list': { fields: { limit: 'id', sort: 'text' }, valid: () => ({ limit: 60, sort: 'chats' }) },
  'aimarket.like': { fields: { id: 'id' }, valid: (i) => ({ id: i.market }) },
  'aimarket.adopt': { fields: { id: 'id' }, valid: (i) => ({ id: i.market }) },
  'aimarket.withdraw': { fields: { id: 'id' }, valid: () => ({ id: 999999 }) },
  'aimarket.publish': {
    fields: {
      name: 'text',
      description: 'text',
      system_prompt: 'text',
      base_model: 'text',
      tags: 'text',
      avatar: 'picture',
      greeting: 'text',
    },
    valid: () => ({ name: 'r', description: '', system_prompt: 'p', base_model: 'spark', tags: 'a b', avatar: '', greeting: '你好' }),
  },
  'friends.list': { fields: {}, valid: () => ({}) },
  'friends.search': { fields: { q: 'text' }, valid: () => ({ q: '测试' }) },
  'friends.add': { fields: { friend_id: 'id' }, valid: (i) => ({ friend_id: i.friend }) },
  'friends.accept': { fields: { user_id: 'id' }, valid: (i) => ({ user_id: i.friend }) },
  'friends.remove': { fields: { friend_id: 'id' }, valid: () => ({ friend_id: 999999 }) },
  // Ending a friendship is tried on a stranger, so the other actions keep the friend.
  'friends.unfriend': { fields: { friend_id: 'id' }, valid: () => ({ friend_id: 999999 }) },
  'friends.decline': { fields: { user_id: 'id' }, valid: (i) => ({ user_id: i.friend }) },
  'friends.profile': { fields: { user_id: 'id' }, valid: (i) => ({ user_id: i.friend }) },
  'messages.history': { fields: { with_user: 'id' }, valid: (i) => ({ with_user: i.friend }) },
  'messages.send': {
    fields: { to_user: 'id', content: 'text', image: 'picture', reply_to: 'id' },
    valid: (i) => ({ to_user: i.friend, content: 'm' }),
  },
  'messages.conversations': { fields: {}, valid: () => ({}) },
  'messages.mark_read': { fields: { with_user: 'id' }, valid: (i) => ({ with_user: i.friend }) },
  'messages.chats': { fields: {}, valid: () => ({}) },
  'messages.presence': { fields: { with_user: 'id' }, valid: (i) => ({ with_user: i.friend }) },
  'messages.privacy': { fields: { read_receipts: 'flag', show_online: 'flag' }, valid: () => ({ read_receipts: true, show_online: true }) },
  // Recalls and deletions are tried on messages that are not there, so the histories keep theirs.
  'messages.recall': { fields: { id: 'id' }, valid: () => ({ id: 999999 }) },
  'messages.delete': { fields: { id: 'id' }, valid: () => ({ id: 999999 }) },
  'groups.my': { fields: {}, valid: () => ({}) },
  'groups.create': { fields: { name: 'text', member_ids: 'ids' }, valid: (i) => ({ name: 'g', member_ids: [i.friend] }) },
  'groups.history': { fields: { group_id: 'id' }, valid: (i) => ({ group_id: i.group }) },
  'groups.send': {
    fields: { group_id: 'id', content: 'text', image: 'picture', reply_to: 'id', mention_ids: 'ids' },
    valid: (i) => ({ group_id: i.group, content: 'g', mention_ids: [i.friend] }),
  },
  'groups.mark_read': { fields: { group_id: 'id' }, valid: (i) => ({ group_id: i.group }) },
  'groups.readers': { fields: { group_id: 'id', message_id: 'id' }, valid: (i) => ({ group_id: i.group, message_id: 999999 }) },
  'groups.rename': { fields: { group_id: 'id', name: 'text' }, valid: (i) => ({ group_id: i.group, name: '改名' }) },
  'groups.recall': { fields: { group_id: 'id', id: 'id' }, valid: (i) => ({ group_id: i.group, id: 999999 }) },
  'groups.delete': { fields: { group_id: 'id', id: 'id' }, valid: (i) => ({ group_id: i.group, id: 999999 }) },
  'groups.add_member': { fields: { group_id: 'id', user_id: 'id' }, valid: (i) => ({ group_id: i.group, user_id: i.friend }) },
  'groups.members': { fields: { group_id: 'id' }, valid: (i) => ({ group_id: i.group }) },
  // Leaving and withdrawing are tried on things the user does not have, so the other actions keep theirs.
  'groups.leave': { fields: { group_id: 'id' }, valid: () => ({ group_id: 999999 }) },
  'guestbook.list': { fields: { profile_user_id: 'id' }, valid: (i) => ({ profile_user_id: i.me }) },
  'guestbook.add': { fields: { profile_user_id: 'id', content: 'text' }, valid: (i) => ({ profile_user_id: i.me, content: 'gb' }) },
  'guestbook.delete': { fields: { id: 'id' }, valid: () => ({ id: 999999 }) },
  'notifications.list': { fields: {}, valid: () => ({}) },
  'notifications.unread': { fields: {}, valid: () => ({}) },
  'notifications.mark_read': { fields: { up_to: 'id' }, valid: () => ({}) },
  // Blocks are tried on nobody, so the friend stays a friend for the actions above.
  'blocks.list': { fields: {}, valid: () => ({}) },
  'blocks.block': { fields: { user_id: 'id' }, valid: () => ({ user_id: 999999 }) },
  'blocks.unblock': { fields: { user_id: 'id' }, valid: () => ({ user_id: 999999 }) },
  'reports.create': {
    fields: { kind: 'text', target_id: 'id', reason: 'text', note: 'text' },
    valid: (i) => ({ kind: 'post', target_id: i.post, reason: '其他', note: '' }),
  },
  // The caller is no operator: every console action is refused once its fields are read.
  'moderation.me': { fields: {}, valid: () => ({}) },
  'moderation.reports': { fields: { status: 'text' }, valid: () => ({ status: 'open' }) },
  'moderation.held': { fields: {}, valid: () => ({}) },
  'moderation.bans': { fields: {}, valid: () => ({}) },
  'moderation.log': { fields: {}, valid: () => ({}) },
  'moderation.hide': { fields: { report_id: 'id' }, valid: () => ({ report_id: 999999 }) },
  'moderation.ban': {
    fields: { user_id: 'id', reason: 'text', hours: 'id', report_id: 'id' },
    valid: () => ({ user_id: 999999, reason: '广告', hours: 24 }),
  },
  'moderation.unban': { fields: { user_id: 'id' }, valid: () => ({ user_id: 999999 }) },
  'moderation.dismiss': { fields: { report_id: 'id' }, valid: () => ({ report_id: 999999 }) },
  'moderation.approve': { fields: { held_id: 'id' }, valid: () => ({ held_id: 999999 }) },
  'moderation.reject': { fields: { held_id: 'id' }, valid: () => ({ held_id: 999999 }) },
  // Nothing of the caller's waits for review: a held id is refused once its field is read.
  'posts.withdraw': { fields: { held_id: 'id' }, valid: () => ({ held_id: 999999 }) },
  'comments.withdraw': { fields: { held_id: 'id' }, valid: () => ({ held_id: 999999 }) },
  'mutes.list': { fields: {}, valid: () => ({}) },
  'mutes.set': {
    fields: { kind: 'text', target_id: 'id', muted: 'flag' },
    valid: (i) => ({ kind: 'dm', target_id: i.friend, muted: true }),
  },
  'account.deletion': { fields: {}, valid: () => ({}) },
  'account.deletion_code': { fields: {}, valid: () => ({}) },
  // The guest is never deleted: its confirmation is never the word.
  'account.delete': {
    fields: { password: 'text', code: 'text', confirm: 'text' },
    valid: () => ({ password: 'wrong', code: '', confirm: 'no' }),
  },
};

const PNG_1X1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** Texts that must be either stored exactly or refused with a 4xx. */
export const ODD_TEXTS = [...ODD_TEXTS_SHORT, 'x'.repeat(9000)];

const WRONG_TYPES: unknown[] = [123, true, {}, [], { $gt: '' }, ['a']];
const BAD_IDS: unknown[] = [
  'abc',
  '',
  true,
  {},
  [],
  1.5,
  -1,
  1e300,
  '1e3',
  '0x1f',
  '١٢',
  'NaN',
  '9007199254740993',
  2147483648,
  null,
  '1 OR 1=1',
];
const BAD_BODIES = [
  '{',
  '{"a":1',
  'nul',
  '[]',
  '[1,2]',
  '"text"',
  '42',
  'true',
  'null',
  '\uFEFF{}',
  '['.repeat(50000),
  '{"a":' + '{"a":'.repeat(5000),
  '\u0000',
];

interface Case {
  label: string;
  method?: string;
  body?: unknown;
  rawBody?: string;
  query?: Record<string, string | number>;
  headers?: Record<string, string>;
}

function casesFor(name: string, ids: Ids): Case[] {
  const spec = ACTIONS[name];
  const [resource, action] = name.split('.');
  const post = RESOURCES[resource][action].method === 'POST';
  const valid = spec.valid(ids);
  const cases: Case[] = [];
  const put = (label: string, values: Record<string, unknown>) =>
    post
      ? cases.push({ label, body: values })
      : cases.push({
          label,
          query: Object.fromEntries(Object.entries(values).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])),
        });

  cases.push({ label: 'wrong method', method: post ? 'GET' : 'POST', body: post ? undefined : {} });
  if (post) {
    for (const raw of BAD_BODIES) cases.push({ label: `body ${JSON.stringify(raw.slice(0, 12))}`, rawBody: raw });
    cases.push({
      label: 'body over the limit',
      rawBody: JSON.stringify({ ...valid, pad: 'x'.repeat(resource === 'upload' ? 15_000_000 : 300_000) }),
    });
  }
  put('valid', valid);
  put('missing fields', {});
  put('extra fields', { ...valid, extra: 'x', action: 'delete', __proto__: { admin: true }, constructor: { prototype: {} }, user_id: 1 });
  for (const [field, kind] of Object.entries(spec.fields)) {
    const values =
      kind === 'id'
        ? BAD_IDS
        : kind === 'text'
          ? // A query stays under the HTTP parser's 16 KB header limit, above which Node answers 431 itself.
            [...WRONG_TYPES, ...ODD_TEXTS, 'y'.repeat(post ? 200_000 : 12_000)]
          : kind === 'ids'
            ? ['1,2', { 0: 1 }, [1.5], ['x'], Array.from({ length: 500 }, (_, i) => i + 1), [null]]
            : kind === 'pictures'
              ? [
                  'a.png',
                  [1],
                  ['javascript:alert(1)'],
                  ['" onerror="x'],
                  Array(10).fill('/a.png'),
                  [{}],
                  ['//evil.example/x.png'.repeat(80)],
                  ['/a\u0000.png'],
                  ['https://x.test/\u0007.png'],
                ]
              : kind === 'picture'
                ? [
                    1,
                    {},
                    'javascript:alert(1)',
                    'data:text/html,<script>',
                    '" onerror="x',
                    'x'.repeat(2000),
                    'vbscript:x',
                    '/p\u0000.png',
                    'https://x.test/\u001b.png',
                  ]
                : kind === 'flag'
                  ? ['true', 'yes', 2, 1.5, {}, []]
                  : [
                      'not base64!',
                      '',
                      'AAAA',
                      Buffer.from('GIF89a').toString('base64'),
                      Buffer.from('<svg onload=alert(1)>').toString('base64'),
                      12,
                    ];
    for (const value of values) put(`${field}=${JSON.stringify(value)?.slice(0, 24)}`, { ...valid, [field]: value });
  }
  return cases;
}

/**
 * Every action of the community server gets malformed JSON, wrong types,
 * missing and extra fields, huge strings and bodies, control and zero-width
 * characters, emoji and mixed scripts. The answer is always the envelope,
 * never a 5xx; a refusal stores nothing (every table's row count is taken
 * before and after); the server stays up.
 */
type Engine = 'sqlite' | 'postgres' | 'mysql';

/** The counters of attempts are written by refused logins and codes on purpose: they are no stored data. */
const isStoredData = (table: string) => table !== 'attempt_limits';

describe.each<Engine>(['sqlite', 'postgres', 'mysql'])('community server against hostile input (%s)', (engine) => {
  let stop: () => Promise<void>;
  let smtp: TestSmtp;
  let call: Call;
  let me: Session;
  let ids: Ids;
  /** The row count of every table, as one text. */
  let counts: () => Promise<string>;

  beforeAll(async () => {
    smtp = await startSmtp();
    if (engine === 'sqlite') {
      // The host in its own process, on its SQLite file, read beside it.
      const host: HostProcess = await startHostProcess({ env: smtp.env });
      call = communityClient(`${host.url}/vemo_api`);
      await call('posts', 'list', {});
      const counter = new SQLite(join(host.dataDir, 'community.sqlite'), { readonly: true });
      const names = (
        counter
          .prepare("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'")
          .all() as { name: string }[]
      )
        .map((r) => r.name)
        .filter(isStoredData);
      counts = async () =>
        names.map((t) => `${t}=${(counter.prepare(`SELECT count(*) AS n FROM "${t}"`).get() as { n: number }).n}`).join(' ');
      stop = async () => {
        counter.close();
        await host.close();
      };
    } else if (engine === 'mysql') {
      const mariadb: RestartableMariaDb = await startRestartableMariaDb();
      const server: RunningCommunity = await startCommunity({
        env: { ...smtp.env, VEMO_COMMUNITY_DB: mariadb.url },
        plugin: { mailCa: smtp.cert },
      });
      call = communityClient(server.base);
      await call('posts', 'list', {});
      const { db } = openDatabase(mariadb.url);
      const names = (
        await sql<{
          t: string;
        }>`SELECT table_name AS t FROM information_schema.tables WHERE table_schema = DATABASE() AND table_name NOT LIKE 'kysely_%'`.execute(
          db,
        )
      ).rows
        .map((r) => r.t)
        .filter(isStoredData)
        .sort();
      counts = async () => {
        const parts = await Promise.all(names.map((t) => sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(t)}`.execute(db)));
        return parts.map((p, i) => `${names[i]}=${p.rows[0].n}`).join(' ');
      };
      stop = async () => {
        await db.destroy();
        await server.close();
        await mariadb.close();
      };
    } else {
      const postgres: TestPostgres = await startPostgres();
      const url = await postgres.createDatabase('hostile');
      const server: RunningCommunity = await startCommunity({
        env: { ...smtp.env, VEMO_COMMUNITY_DB: url },
        plugin: { mailCa: smtp.cert },
      });
      call = communityClient(server.base);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const names = (
        await client.query<{ table_name: string }>(
          "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_name NOT LIKE 'kysely_%'",
        )
      ).rows
        .map((r) => r.table_name)
        .filter(isStoredData)
        .sort();
      const statement = names.map((t) => `SELECT '${t}' AS t, count(*) AS n FROM "${t}"`).join(' UNION ALL ');
      counts = async () => (await client.query<{ t: string; n: string }>(statement)).rows.map((r) => `${r.t}=${r.n}`).join(' ');
      stop = async () => {
        await client.end();
        await server.close();
        await postgres.close();
      };
    }
    me = await guest(call);
    const friend = await guest(call);
    await befriend(call, me, friend);
    const post = await call('posts', 'create', { token: me.token, body: { content: 'p' } });
    const comment = await call('comments', 'create', { token: me.token, body: { post_id: post.json.post.id, content: 'c' } });
    await call('aimarket', 'publish', { token: me.token, body: { name: 'r', system_prompt: 'p' } });
    const market = await call('aimarket', 'list', {});
    await call('groups', 'create', { token: me.token, body: { name: 'g', member_ids: [friend.id] } });
    const groups = await call('groups', 'my', { token: me.token });
    const entry = await call('guestbook', 'add', { token: me.token, body: { profile_user_id: me.id, content: 'e' } });
    ids = {
      post: post.json.post.id,
      comment: comment.json.comment.id,
      market: market.json.list[0].id,
      friend: friend.id,
      group: groups.json.list[0].id,
      entry: entry.json.id,
      me: me.id,
    };
  }, 60_000);

  afterAll(async () => {
    await stop?.();
    await smtp?.close();
  });

  it('has a table of fields for every action', () => {
    const actions = Object.entries(RESOURCES).flatMap(([r, actions]) => Object.keys(actions).map((a) => `${r}.${a}`));
    expect(actions.sort()).toEqual(Object.keys(ACTIONS).sort());
  });

  it('answers every hostile request with the envelope and a 4xx or a clean success, storing nothing on refusal', async () => {
    const perAction: Record<string, number> = {};
    const faults: string[] = [];
    let refused = 0;
    let accepted = 0;
    for (const name of Object.keys(ACTIONS)) {
      const [resource, action] = name.split('.');
      const list = casesFor(name, ids);
      perAction[name] = list.length;
      for (const c of list) {
        // Logging out ends the session it is sent with: those cases get their own.
        const token = name === 'auth.logout' ? (await guest(call)).token : me.token;
        const before = await counts();
        let status = 0;
        let json: Record<string, any> = {};
        try {
          ({ status, json } = await call(resource, action, { token, method: c.method, body: c.body, rawBody: c.rawBody, query: c.query }));
        } catch (err) {
          // A body far over the limit may be cut off while it is still being sent, once the server has refused it.
          if (c.label !== 'body over the limit') faults.push(`${name} ${c.label}: no answer (${(err as Error).message})`);
          continue;
        }
        const envelope = typeof json.ok === 'boolean' && (json.ok || (typeof json.error === 'string' && json.error.length > 0));
        if (status >= 500 || !envelope) faults.push(`${name} ${c.label}: ${status} ${JSON.stringify(json).slice(0, 120)}`);
        else if (status === 401 && RESOURCES[resource][action].access !== 'public') faults.push(`${name} ${c.label}: the session was lost`);
        else if (!json.ok) {
          refused++;
          if (status < 400) faults.push(`${name} ${c.label}: refusal with status ${status}`);
          const after = await counts();
          if (after !== before) faults.push(`${name} ${c.label}: refused but stored (${before} → ${after})`);
        } else accepted++;
      }
    }
    // The server is still up and answering.
    expect((await call('posts', 'list', { query: { limit: 1 } })).json.ok).toBe(true);
    const tried = Object.values(perAction).reduce((a, b) => a + b, 0);
    console.log(
      `[reliability] community hostile input (${engine}): ${tried} requests over ${Object.keys(perAction).length} actions (${Object.entries(
        perAction,
      )
        .map(([k, v]) => `${k} ${v}`)
        .join(', ')}); ${refused} refused with a 4xx envelope, ${accepted} accepted, ${faults.length} faults — nothing stored half`,
    );
    expect(faults).toEqual([]);
  }, 120_000);

  it('keeps odd but valid texts exactly as sent', async () => {
    const kept: string[] = [];
    for (const text of ODD_TEXTS.filter((t) => [...t].length <= 2000)) {
      const r = await call('comments', 'create', { token: me.token, body: { post_id: ids.post, content: text } });
      if (!r.json.ok) continue;
      kept.push(text.trim());
    }
    const list = await call('comments', 'list', { token: me.token, query: { post_id: ids.post } });
    const stored = (list.json.comments as { content: string }[]).map((c) => c.content);
    for (const text of kept) expect(stored).toContain(text.replace(/\ud800/g, '\ufffd'));
  });

  it('refuses pictures that lie about their type or are not pictures', async () => {
    const cases: Array<[string, string, string]> = [
      ['HTML named png', Buffer.from('<html><script>alert(1)</script></html>').toString('base64'), 'png'],
      ['SVG named png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>').toString('base64'), 'png'],
      ['PNG header, no body', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64'), 'png'],
      ['a script named jpg', Buffer.from('alert(document.cookie)').toString('base64'), 'jpg'],
      ['a PNG called exe', PNG_1X1, 'exe'],
      [
        'a JPEG header then HTML',
        Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.from('<script>alert(1)</script>')]).toString('base64'),
        'jpg',
      ],
    ];
    for (const [label, image, ext] of cases) {
      const r = await call('upload', 'image', { token: me.token, body: { image, ext } });
      expect([label, r.status, r.json.ok]).toEqual([label, 400, false]);
    }
    // A real picture sent with the wrong extension is stored under its true kind.
    const png = await call('upload', 'image', { token: me.token, body: { image: PNG_1X1, ext: 'jpg' } });
    expect(png.json.url).toMatch(/\.png$/);
    const served = await fetch(png.json.url);
    expect(served.headers.get('content-type')).toBe('image/png');
    // A GIF (an avatar may be one) named otherwise is a GIF too, never markup.
    const gif = await call('upload', 'image', {
      token: me.token,
      body: { image: 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', ext: 'webp' },
    });
    expect(gif.json.url).toMatch(/\.gif$/);
    expect((await fetch(gif.json.url)).headers.get('content-type')).toBe('image/gif');
    console.log(
      `[reliability] uploads (${engine}): ${cases.length} lying or non-picture uploads refused, 1 mislabelled picture stored under its true kind`,
    );
  });
});
