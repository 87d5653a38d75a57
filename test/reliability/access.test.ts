import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { communityClient } from '../../server/community/testing/server';
import { startHostProcess, type HostProcess } from '../../server/host/testing/host-process';
import { startSmtp, type TestSmtp } from '../support/smtp';
import { befriend, guest, type Call, type Session } from '../../server/community/testing/sessions';

/**
 * Who may change what, against the host in its own process with request
 * logging on: every change of another person's things is refused and leaves
 * them as they were; no token, password, code or key shows in the log; the
 * model relay refuses inward targets and anything but a chat-completions POST.
 */
describe('access and secrets', () => {
  let smtp: TestSmtp;
  let host: HostProcess;
  let call: Call;
  let a: Session, b: Session, c: Session;
  // Filled by the setup, by the first test and by the log test just before it searches. A session
  // made later than that search is not looked for.
  const secrets: string[] = [];

  beforeAll(async () => {
    smtp = await startSmtp();
    // The relay test sends 26 POSTs in a row with one token and accepts a 4xx as a refusal. A 429
    // from a low allowance would pass there without the target having been judged, hence the high
    // number.
    host = await startHostProcess({ env: { ...smtp.env, VEMO_LLM_PROXY_PER_PERSON_PER_MINUTE: '1000' }, log: true });
    call = communityClient(`${host.url}/vemo_api`);
    [a, b, c] = await Promise.all([guest(call), guest(call), guest(call)]);
    secrets.push(a.token, b.token, c.token);
  }, 60_000);

  // If the setup fails half way, the later variable is still undefined; the optional calls let
  // whatever did start be closed.
  afterAll(async () => {
    await host?.close();
    await smtp?.close();
  });

  it("refuses every change of another person's things and leaves them as they were", async () => {
    // Holds the label, the answer and the expected status. They are judged together further down,
    // so one run shows every wrong answer instead of stopping at the first.
    const refusals: Array<[string, { status: number; json: Record<string, any> }, number]> = [];
    const expectRefused = (label: string, r: { status: number; json: Record<string, any> }, status: number) =>
      refusals.push([label, r, status]);

    // b becomes a friend of a, while c stays a stranger to both. The refusals below therefore
    // cover a friend and a group member as well as an outsider.
    await befriend(call, a, b);
    const post = (await call('posts', 'create', { token: a.token, body: { content: 'A 的帖子' } })).json.post;
    const comment = (await call('comments', 'create', { token: b.token, body: { post_id: post.id, content: 'B 的评论' } })).json.comment;
    expectRefused('delete their post', await call('posts', 'delete', { token: b.token, body: { post_id: post.id } }), 403);
    // The same wrong key gets 401 here and 403 when it is used to create a post, so the two
    // expected statuses are not interchangeable.
    expectRefused(
      'delete their post with the assistant key',
      await call('posts', 'delete', { pemuKey: 'x'.repeat(28), body: { post_id: post.id } }),
      401,
    );
    // c neither wrote this comment (b did) nor owns the post it stands under (a does).
    expectRefused('delete their comment', await call('comments', 'delete', { token: c.token, body: { comment_id: comment.id } }), 403);
    expectRefused(
      'post under a wrong assistant key',
      await call('posts', 'create', { pemuKey: 'x'.repeat(28), body: { content: 'fake' } }),
      403,
    );

    await call('groups', 'create', { token: a.token, body: { name: 'A 和 B', member_ids: [b.id] } });
    // This is the first group a belongs to, so the first entry is the one just made.
    const group = (await call('groups', 'my', { token: a.token })).json.list[0];
    await call('groups', 'send', { token: b.token, body: { group_id: group.id, content: '群里的话' } });
    expectRefused('read a group one is not in', await call('groups', 'history', { token: c.token, query: { group_id: group.id } }), 403);
    expectRefused(
      'write in a group one is not in',
      await call('groups', 'send', { token: c.token, body: { group_id: group.id, content: 'x' } }),
      403,
    );
    expectRefused(
      'join a group on one’s own',
      await call('groups', 'add_member', { token: c.token, body: { group_id: group.id, user_id: c.id } }),
      403,
    );
    // Being a member is not enough: b belongs to the group, but c is no friend of b.
    expectRefused(
      'bring a stranger into a group',
      await call('groups', 'add_member', { token: b.token, body: { group_id: group.id, user_id: c.id } }),
      403,
    );

    // The request from d to a is left pending on purpose. c gets 404, not 403, when trying to
    // accept it, and a must still find it among the incoming requests afterwards.
    const d = await guest(call);
    secrets.push(d.token);
    await call('friends', 'add', { token: d.token, body: { friend_id: a.id } });
    expectRefused(
      'accept a request made to someone else',
      await call('friends', 'accept', { token: c.token, body: { user_id: d.id } }),
      404,
    );
    expectRefused('message a stranger', await call('messages', 'send', { token: c.token, body: { to_user: a.id, content: 'hi' } }), 403);

    const entry = (await call('guestbook', 'add', { token: b.token, body: { profile_user_id: a.id, content: 'B 给 A 的留言' } })).json;
    expectRefused(
      'delete a guestbook entry one neither owns nor wrote',
      await call('guestbook', 'delete', { token: c.token, body: { id: entry.id } }),
      403,
    );
    // A token that belongs to nobody gives 401, whereas a real person without the right gets 403.
    expectRefused('a forged token', await call('posts', 'create', { token: 'f'.repeat(64), body: { content: 'x' } }), 401);

    // A refusal counts when the status matches, `ok` is false and `error` is a string. A delete
    // that went through would show up below as "delete their post: 200" followed by its body.
    const faults = refusals.filter(([, r, status]) => r.status !== status || r.json.ok !== false || typeof r.json.error !== 'string');
    expect(faults.map(([label, r]) => `${label}: ${r.status} ${JSON.stringify(r.json)}`)).toEqual([]);

    // Everything is as it was.
    const comments = (await call('comments', 'list', { query: { post_id: post.id } })).json.comments;
    expect(comments.map((x: { id: number }) => x.id)).toEqual([comment.id]);
    // The refused posts 'fake' and 'x' would appear here too. The check needs a community with no
    // other posts, so a test that posts must not run before this one.
    expect((await call('posts', 'list', { query: { limit: 5 } })).json.posts.map((p: { id: number }) => p.id)).toEqual([post.id]);
    // b's own message is the one entry; had c's refused 'x' been stored, there would be two.
    expect((await call('groups', 'history', { token: a.token, query: { group_id: group.id } })).json.list).toHaveLength(1);
    expect((await call('groups', 'my', { token: c.token })).json.list).toEqual([]);
    expect((await call('friends', 'list', { token: c.token })).json.friends).toEqual([]);
    expect((await call('friends', 'list', { token: a.token })).json.incoming.map((u: { id: number }) => u.id)).toEqual([d.id]);
    expect((await call('guestbook', 'list', { query: { profile_user_id: a.id } })).json.list).toHaveLength(1);
    // Others' conversations read as empty; extra fields name nobody else.
    await call('messages', 'send', { token: a.token, body: { to_user: b.id, content: 'A 对 B 的私信' } });
    // c asks for the conversation between c and a. It is empty because c's 'hi' was refused
    // earlier, and a's message to b must not turn up in it.
    expect((await call('messages', 'history', { token: c.token, query: { with_user: a.id } })).json.list).toEqual([]);
    await call('auth', 'update_profile', { token: c.token, body: { nickname: '冒名', user_id: a.id, id: a.id } });
    expect((await call('auth', 'me', { token: a.token })).json.user.nickname).not.toBe('冒名');
    // The owner and the writer may delete the entry; then it is gone.
    expect((await call('guestbook', 'delete', { token: a.token, body: { id: entry.id } })).json.ok).toBe(true);
    // A session that logged out is over.
    await call('auth', 'logout', { token: d.token, body: {} });
    expect((await call('auth', 'me', { token: d.token })).status).toBe(401);
    console.log(
      `[reliability] access: ${refusals.length} changes of others' things refused with the envelope, their records counted unchanged — nothing lost`,
    );
  });

  it('never writes a token, password, code or the assistant key to the log', async () => {
    const email = '77123@qq.com';
    await call('auth', 'send_code', { body: { email } });
    const code = smtp.lastCodeFor(email)!;
    const password = 'pw-' + Math.random().toString(36).slice(2);
    const reg = await call('auth', 'register', { body: { email, code, password, nickname: '记录' } });
    expect(reg.json.ok).toBe(true);
    const login = await call('auth', 'login', { body: { email, password } });
    // Trimmed because a line break at the end of the file would become part of the string searched
    // for, and the key could then stand in the log without matching.
    const pemuKey = readFileSync(join(host.dataDir, 'pemu-key'), 'utf8').trim();
    await call('posts', 'create', { pemuKey, body: { content: 'Pemu 的帖子' } });
    await call('posts', 'list', { token: login.json.token, query: { limit: 1 } });
    await call('posts', 'create', { token: 'forged-' + 'z'.repeat(40), body: { content: 'x' } });
    await call('posts', 'list', { query: { limit: 1, token: 'ignored' } });
    secrets.push(reg.json.token, login.json.token, password, code, pemuKey);
    // The output comes from another process and arrives with a delay; reading it at once could
    // miss the lines of the last calls.
    await new Promise((r) => setTimeout(r, 300));
    const log = host.output();
    const lines = log.split('\n').filter(Boolean);
    // An empty log would hold no secret either, so this proves that there was something to search.
    // Lines from the earlier test are in the same output.
    expect(lines.length).toBeGreaterThan(20);
    const leaks = secrets.filter((s) => log.includes(s));
    console.log(`[reliability] log: ${lines.length} log lines, ${secrets.length} secrets looked for, ${leaks.length} found`);
    expect(leaks).toEqual([]);
  });

  describe('the model relay', () => {
    let inward: Server;
    let inwardHits = 0;
    let inwardPort = 0;
    beforeAll(async () => {
      // Answers like a model with no choices, so a request that got through would come back as a
      // success and also raise the count.
      inward = createServer((_req, res) => {
        inwardHits++;
        res.end('{"choices":[]}');
      });
      // Port 0 lets the system choose a free port; the number can be read once the server is
      // listening.
      await new Promise<void>((r) => inward.listen(0, '127.0.0.1', () => r()));
      inwardPort = (inward.address() as { port: number }).port;
    });
    afterAll(() => new Promise<void>((r) => inward.close(() => r())));

    it('refuses loopback, private and link-local targets and anything but a chat-completions POST', async () => {
      const p = () => inwardPort;
      const targets = [
        `http://127.0.0.1:${p()}/v1/chat/completions`,
        `http://localhost:${p()}/v1/chat/completions`,
        `http://localhost.:${p()}/v1/chat/completions`,
        `http://127.1:${p()}/v1/chat/completions`,
        `http://2130706433:${p()}/v1/chat/completions`,
        `http://0x7f000001:${p()}/v1/chat/completions`,
        `http://0:${p()}/v1/chat/completions`,
        `http://[::1]:${p()}/v1/chat/completions`,
        `http://[::ffff:127.0.0.1]:${p()}/v1/chat/completions`,
        `http://[::127.0.0.1]:${p()}/v1/chat/completions`,
        `http://app.localhost:${p()}/v1/chat/completions`,
        'http://10.0.0.1/v1/chat/completions',
        'http://172.16.5.4/v1/chat/completions',
        'http://192.168.1.1/v1/chat/completions',
        'http://169.254.169.254/v1/chat/completions',
        'http://100.64.0.1/v1/chat/completions',
        'http://[fe80::1]/v1/chat/completions',
        'http://[fd00::1]/v1/chat/completions',
        `http://user:pw@127.0.0.1:${p()}/v1/chat/completions`,
        `http://127.0.0.1:${p()}/v1/models`,
        `http://127.0.0.1:${p()}/admin`,
        'file:///etc/passwd',
        'gopher://127.0.0.1:6379/_INFO',
        'ftp://example.com/chat/completions',
        'javascript:alert(1)',
        '',
      ];
      const results: string[] = [];
      for (const target of targets) {
        const res = await fetch(`${host.url}/api/llm/proxy?target=${encodeURIComponent(target)}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sk-user', 'X-Token': a.token },
          body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'hi' }] }),
        });
        // A body that is not JSON becomes null, fails the check on the error message and is
        // reported with its target, instead of throwing and ending the loop.
        const json = (await res.json().catch(() => null)) as { error?: { message?: string } } | null;
        // Refused (4xx), or a name that leads nowhere (502): either way in the services' error shape, and never reached.
        if (res.status < 400 || (res.status >= 500 && res.status !== 502) || typeof json?.error?.message !== 'string')
          results.push(`${target}: ${res.status} ${JSON.stringify(json)}`);
      }
      let methods = 0;
      for (const method of ['GET', 'PUT', 'DELETE', 'PATCH']) {
        for (const path of [
          `/api/llm/proxy?target=${encodeURIComponent('https://example.com/v1/chat/completions')}`,
          '/api/llm/chat/completions',
        ]) {
          // fetch throws when a GET carries a body, so that method goes without one.
          const res = await fetch(`${host.url}${path}`, {
            method,
            headers: method === 'GET' ? {} : { 'Content-Type': 'application/json' },
            body: method === 'GET' ? undefined : '{}',
          });
          methods++;
          // Stricter than the loop above: a 502 is a failure here, because the method itself has
          // to be refused. Four methods on two paths make eight requests.
          if (res.status < 400 || res.status >= 500) results.push(`${method} ${path}: ${res.status}`);
        }
      }
      console.log(
        `[reliability] relay: ${targets.length} inward or wrong targets and ${methods} wrong methods refused, ${inwardHits} requests reached the loopback listener`,
      );
      expect(results).toEqual([]);
      expect(inwardHits).toBe(0);
    });
  });
});
