/*
 * Takes one account with a bit of everything through the HTTP API, then exports it or deletes it
 * and checks what is left. A helper fills the leaving person and one other person with rows of
 * known text, so that later reads can tell by the words alone whose data came back. The first
 * group runs through the engine fixture. The second starts two servers on one PostgreSQL database
 * and one picture folder, deletes through one and reads through the other. The steps of a case run
 * in order, as each needs the ids, tokens or remembered pages of the one before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makePng } from '../../test/support/pictures';
import { startPostgres, type TestPostgres } from '../../test/support/postgres';
import { befriend, describeOnEngines } from './testing/fixture';
import { folderPictureStore } from './picture-store';
import { communityClient, startCommunity, type RunningCommunity } from './testing/server';

type Call = ReturnType<typeof communityClient>;

/**
 * Sends the picture as base64 in a JSON body and returns the address the server gives it. A
 * refusal throws here, with the server's own text, so that no case goes on with an undefined
 * address.
 */
async function upload(call: Call, token: string): Promise<string> {
  const { json } = await call('upload', 'image', { token, body: { image: makePng(8, 8, true).toString('base64'), ext: 'png' } });
  if (!json.ok) throw new Error('upload: ' + json.error);
  return json.url;
}

/** A person with a bit of everything: a post with a picture, a comment and a like on another's post, messages, an entry, a role. */
async function busyPerson(call: Call, person: { token: string; user: any }, other: { token: string; user: any }) {
  // One upload serves twice, as the avatar and in the post. The cases below still expect one
  // picture in the export and a count of 1 in the deletion summary.
  const picture = await upload(call, person.token);
  // This replaces the name the account began with, so the export and the feed are searched for
  // 要走的人 and not for the name given at registration.
  await call('auth', 'update_profile', { token: person.token, body: { nickname: '要走的人', avatar: picture } });
  const post = (await call('posts', 'create', { token: person.token, body: { content: '我的动态', images: [picture] } })).json.post;
  // The other person's post must outlive the deletion. It gets two comments, one from each side,
  // and one like, so afterwards its counters should stand at one comment and no likes.
  const theirs = (await call('posts', 'create', { token: other.token, body: { content: '别人的动态' } })).json.post;
  await call('comments', 'create', { token: person.token, body: { post_id: theirs.id, content: '我的评论' } });
  await call('comments', 'create', { token: other.token, body: { post_id: theirs.id, content: '别人的评论' } });
  await call('posts', 'like', { token: person.token, body: { post_id: theirs.id } });
  await befriend(call, person, other);
  // One message goes each way. The export may hold just the first, and the other side's history
  // just the second once the account is gone.
  await call('messages', 'send', { token: person.token, body: { to_user: other.user.id, content: '我发的私信' } });
  await call('messages', 'send', { token: other.token, body: { to_user: person.user.id, content: '别人发的私信' } });
  await call('guestbook', 'add', { token: person.token, body: { profile_user_id: other.user.id, content: '我的留言' } });
  await call('aimarket', 'publish', { token: person.token, body: { name: '我的角色', system_prompt: '人设' } });
  return { picture, post, theirs };
}

async function fetchStatus(url: string): Promise<number> {
  return (await fetch(url)).status;
}

describeOnEngines("leaving and taking one's data", (fx) => {
  it("exports the person's posts, messages and pictures, and nothing of anyone else", async () => {
    const { call, guest, register, server } = fx();
    const [person, other] = [await register('导出的人'), await guest()];
    const { picture } = await busyPerson(call, person, other);
    // Fetched directly and not through the client helper, because the answer is a zip and not
    // JSON. The session goes in the X-Token header.
    const response = await fetch(`${server.base}/export.zip`, { headers: { 'X-Token': person.token } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/zip');
    expect(Number(response.headers.get('content-length'))).toBeGreaterThan(0);
    const files = unzipSync(new Uint8Array(await response.arrayBuffer()));
    const data = JSON.parse(strFromU8(files['vemo-data.json']));
    expect(data.account).toMatchObject({ id: person.user.id, email: person.email, nickname: '要走的人' });
    // These lists are compared whole, so an extra row of someone else's fails as surely as a
    // missing one.
    expect(data.posts.map((p: any) => p.content)).toEqual(['我的动态']);
    expect(data.comments.map((c: any) => c.content)).toEqual(['我的评论']);
    expect(data.messages_sent.map((m: any) => m.content)).toEqual(['我发的私信']);
    expect(data.market_roles.map((r: any) => r.name)).toEqual(['我的角色']);
    // The raw text is searched as well, which finds another person's words in any field of the
    // file, also in those not looked at above.
    const text = strFromU8(files['vemo-data.json']);
    for (const others of ['别人的动态', '别人的评论', '别人发的私信']) expect(text).not.toContain(others);
    // The folder and file name after /uploads/ become one flat name: 202601/ab.png is expected as
    // pictures/202601-ab.png.
    const name = picture.split('/uploads/')[1].replace('/', '-');
    // Names ending in a slash are folder entries of the zip and are left out before the
    // comparison.
    expect(Object.keys(files).filter((f) => f.startsWith('pictures/') && !f.endsWith('/'))).toEqual([`pictures/${name}`]);
    expect(Buffer.from(files[`pictures/${name}`]).equals(Buffer.from(await (await fetch(picture)).arrayBuffer()))).toBe(true);
    expect((await fetch(`${server.base}/export.zip`)).status).toBe(401);
  });

  it('removes everything of a deleted account after its password, frees the mailbox, and shows the other side "该用户已注销"', async () => {
    const { call, guest, register, smtp } = fx();
    const [person, other] = [await register('要走的人'), await guest()];
    const { picture, post, theirs } = await busyPerson(call, person, other);
    // Asked before anything is deleted. The counts mirror the helper's calls: messages is 1
    // because the received message is not the person's to remove, and pictures is 1 although the
    // picture is used twice.
    const summary = (await call('account', 'deletion', { token: person.token })).json;
    expect(summary).toMatchObject({
      proof: 'password',
      removes: { posts: 1, comments: 1, likes: 1, messages: 1, guestbook: 1, roles: 1, pictures: 1 },
    });

    // The wrong password comes first. The right one must still succeed after it, which shows that
    // the failed try left the account in place.
    expect((await call('account', 'delete', { token: person.token, body: { password: 'wrong-one' } })).json.error).toBe('密码错误');
    expect((await call('account', 'delete', { token: person.token, body: { password: 'secret1' } })).json).toEqual({
      ok: true,
      deleted: true,
    });

    expect((await call('auth', 'me', { token: person.token })).status).toBe(401);
    expect((await call('auth', 'login', { body: { email: person.email, password: 'secret1' } })).json.ok).toBe(false);
    const feed = (await call('posts', 'list', { token: other.token, query: { limit: 50 } })).json.posts;
    expect(feed.map((p: any) => p.id)).not.toContain(post.id);
    // The like and one of the two comments were the leaving person's, so the counters shown with
    // the post must have dropped along with the rows.
    expect(feed.find((p: any) => p.id === theirs.id)).toMatchObject({ likes: 0, comment_count: 1 });
    const thread = (await call('comments', 'list', { token: other.token, query: { post_id: theirs.id } })).json.comments;
    expect(thread.map((c: any) => c.content)).toEqual(['别人的评论']);
    const history = (await call('messages', 'history', { token: other.token, query: { with_user: person.user.id } })).json.list;
    expect(history.map((m: any) => m.content)).toEqual(['别人发的私信']);
    // The conversation itself stays in the other person's list. Just its name changes, so find
    // must still return an entry here.
    const conversation = (await call('messages', 'conversations', { token: other.token })).json.list.find(
      (c: any) => c.user.id === person.user.id,
    );
    expect(conversation.user.nickname).toBe('该用户已注销');
    const refused = await call('messages', 'send', { token: other.token, body: { to_user: person.user.id, content: '还在吗' } });
    expect(refused.json.error).toBe('该用户已注销');
    expect((await call('guestbook', 'list', { token: other.token, query: { profile_user_id: other.user.id } })).json.list).toEqual([]);
    expect((await call('aimarket', 'list', { token: other.token })).json.list.map((r: any) => r.owner_id)).not.toContain(person.user.id);
    // Searching by the number others see must not find the account either.
    expect((await call('friends', 'search', { token: other.token, query: { q: '#' + person.user.disp_no } })).json.list).toEqual([]);
    expect(await fetchStatus(picture)).toBe(404);

    // The mailbox is free: it registers anew, as a new number.
    await call('auth', 'send_code', { body: { email: person.email } });
    const code = smtp.lastCodeFor(person.email)!;
    const again = (await call('auth', 'register', { body: { email: person.email, code, password: 'secret2', nickname: '回来了' } })).json;
    expect(again.ok).toBe(true);
    // A new id means that the old posts and conversations cannot come back with the mailbox.
    expect(again.user.id).not.toBe(person.user.id);
  });

  it('asks a guest only to confirm', async () => {
    const { call, guest } = fx();
    const g = await guest();
    expect((await call('account', 'deletion', { token: g.token })).json.proof).toBe('confirm');
    // A guest has no password to prove, so the confirming word takes its place. Without it the
    // request is refused, and the next line still finds an account to delete.
    expect((await call('account', 'delete', { token: g.token, body: {} })).status).toBe(400);
    expect((await call('account', 'delete', { token: g.token, body: { confirm: '注销' } })).json.ok).toBe(true);
    expect((await call('auth', 'me', { token: g.token })).status).toBe(401);
  });
});

describe('a deleted account on two instances over PostgreSQL', () => {
  let postgres: TestPostgres;
  let shared: string;
  let a: RunningCommunity;
  let b: RunningCommunity;

  // The database and the folder must exist before the servers start. Each server gets a picture
  // store of its own over the same folder, so a picture uploaded through one can be served, or
  // found missing, by the other.
  beforeAll(async () => {
    postgres = await startPostgres();
    const url = await postgres.createDatabase('leaving_two_instances');
    shared = mkdtempSync(join(tmpdir(), 'vemo-leaving-pictures-'));
    [a, b] = await Promise.all(
      [0, 1].map(() => startCommunity({ env: { VEMO_COMMUNITY_DB: url }, plugin: { pictures: folderPictureStore(shared) } })),
    );
  });

  // The optional calls cover a setup that failed halfway. The servers close before the database
  // they are connected to.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await postgres?.close();
    if (shared) rmSync(shared, { recursive: true, force: true });
  });

  it('is gone from every read of the other instance, kept pages included', async () => {
    const callA = communityClient(a.base);
    const callB = communityClient(b.base);
    // Signs in a guest by device id. The same id is used again at the end of the case, when it
    // must lead to a different account.
    const guestOn = async (call: Call, device: string) => {
      const { json } = await call('auth', 'guest', { body: { device_id: device } });
      return { token: json.token as string, user: json.user };
    };
    const person = await guestOn(callA, 'leaving-person');
    const other = await guestOn(callB, 'staying-person');
    // Both tokens are used on A although the other person signed in on B, so sessions have to hold
    // across the two servers.
    const { picture, post, theirs } = await busyPerson(callA, person, other);
    // B has the feed page and the person's session in memory before the deletion.
    expect((await callB('posts', 'list', { token: other.token, query: { limit: 50 } })).json.posts.map((p: any) => p.id)).toContain(
      post.id,
    );
    expect((await callB('auth', 'me', { token: person.token })).status).toBe(200);

    expect((await callA('account', 'delete', { token: person.token, body: { confirm: '注销' } })).json.ok).toBe(true);

    // Nothing waits between the deletion on A and this read, so B may not answer from the session
    // it accepted a moment ago.
    expect((await callB('auth', 'me', { token: person.token })).status).toBe(401);
    // The feed is read both with a session and with an empty token, since a page kept for one kind
    // of reader could outlive the other.
    for (const token of [other.token, '']) {
      const feed = (await callB('posts', 'list', { token, query: { limit: 50 } })).json.posts;
      expect(feed.map((p: any) => p.id)).not.toContain(post.id);
      expect(JSON.stringify(feed)).not.toContain('要走的人');
    }
    expect((await callB('comments', 'list', { query: { post_id: theirs.id } })).json.comments.map((c: any) => c.content)).toEqual([
      '别人的评论',
    ]);
    expect(
      (await callB('messages', 'history', { token: other.token, query: { with_user: person.user.id } })).json.list.map(
        (m: any) => m.content,
      ),
    ).toEqual(['别人发的私信']);
    // The profile of a deleted account still answers, but with the placeholder name, no avatar and
    // no posts.
    const profile = (await callB('friends', 'profile', { token: other.token, query: { user_id: person.user.id } })).json;
    expect([profile.user.nickname, profile.user.avatar, profile.posts]).toEqual(['该用户已注销', '', []]);
    // The address came from an upload through A, so its base is swapped to put the question to B.
    expect(await fetchStatus(picture.replace(a.base, b.base))).toBe(404);
    // The device starts afresh: a new guest, not the old account.
    expect((await guestOn(callB, 'leaving-person')).user.id).not.toBe(person.user.id);
  });
});
