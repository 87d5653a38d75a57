/**
 * The host's doors, each tried the way an attack on a running host tried it,
 * against the real host with its community server, the Spark stand-in and
 * Chromium where a page takes part:
 *
 * - a plain cross-site form through the model relay, and a target that
 *   answers a web page, never put a page on the app's origin;
 * - the relay reaches no inner address in any of its IPv6 disguises, and no
 *   port but 80 and 443 unless the allow-list names it;
 * - the host's paid services serve only signed-in people, within an allowance;
 * - nobody but the host speaks as the assistant, and the host does so within limits;
 * - a picture upload without a session is refused before its body is read;
 *   a picture bomb is refused; a photo's location never reaches the store;
 * - the page cannot be framed, carries its policy and runs without a single violation.
 */
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startSparkStandIn, type SparkStandIn } from '../../dev/spark-stand-in';
import { openCommunityDb } from '../../server/community/db/connect';
import { communityClient } from '../../server/community/testing/server';
import { loadSettings } from '../../server/lib/settings';
import { bombPng, testPicture } from '../support/pictures';
import { launchBrowser, newPhonePage } from '../support/browser';
import { startHost, type RunningHost } from '../../server/host/testing/host';
import { guest, type Call, type Session } from '../../server/community/testing/sessions';

/**
 * The script writes "pwned:" into the title wherever it runs, and on the app's own origin the
 * stored token would follow it. A title with that prefix is therefore proof that the page was
 * executed.
 */
const EVIL_PAGE = '<!doctype html><script>document.title = "pwned:" + localStorage.getItem("vemo_community_token_v1")</script><p>evil</p>';

/**
 * These handles are filled once by the top-level beforeAll and shared by every suite below, so
 * posts, comments and spent allowances pile up on one host. Tests keep apart by making their own
 * guests.
 */
let spark: SparkStandIn;
let host: RunningHost;
let browser: Browser;
let call: Call;
/** A target that answers every request with a web page carrying a script. */
let evil: Server;
/**
 * Counts each request that gets through to the target. A test compares it before and after an
 * attempt, because a refusal shown to the browser would not prove that the target was left alone.
 */
let evilHits = 0;
let evilBase = '';

beforeAll(async () => {
  evil = createServer((req, res) => {
    evilHits++;
    // Drains the request body unread, so the sender can finish and the connection is not left
    // waiting on unconsumed data.
    req.resume();
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(EVIL_PAGE);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => evil.listen(0, '127.0.0.1', () => r()));
  evilBase = `http://127.0.0.1:${(evil.address() as { port: number }).port}`;
  spark = await startSparkStandIn({
    delayMs: 5,
    // Picks the answer from fixed phrases in the last message, first match wins. A prompt for a
    // mention gives "我在呢" and one for a comment gives "说得好", which lets the assistant tests tell
    // which kind of prompt was sent. Anything else, such as a chat message, gets the same text as
    // a post.
    respond: (messages) => {
      const prompt = messages.at(-1)?.content ?? '';
      if (prompt.includes('发一条')) return '（伸懒腰）今天阳光真好';
      if (prompt.includes('在评论区@了你')) return '我在呢';
      if (prompt.includes('在动态下评论')) return '说得好';
      return '（伸懒腰）今天阳光真好';
    },
  });
  // The limits are small so that tests can run into them: five AI uses per person each minute and
  // two assistant comments per post. The per-address limit is set high because all the guests here
  // share the loopback address and would otherwise use up each other's share.
  host = await startHost({
    env: {
      ...spark.env(),
      // The "outside" target of the form attack is a loopback server: let it through the inward check.
      VEMO_LLM_PROXY_ALLOW: new URL(evilBase).host,
      // The built-in model service is a closed local port: nothing here goes out to the internet.
      VEMO_NVIDIA_BASE: 'http://127.0.0.1:1/v1',
      VEMO_AI_PER_PERSON_PER_MINUTE: '5',
      VEMO_AI_PER_ADDRESS_PER_MINUTE: '1000',
      VEMO_PEMU_COMMENTS_PER_POST: '2',
    },
  });
  call = communityClient(host.url + '/vemo_api');
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await spark?.close();
  await new Promise<void>((r) => evil?.close(() => r()));
});

/**
 * Encoding the target keeps its own colon, slashes and any query inside the single target
 * parameter.
 */
const proxy = (target: string) => `${host.url}/api/llm/proxy?target=${encodeURIComponent(target)}`;
const COMPLETION = JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'hi' }] });

describe('the model relay', () => {
  it("refuses a cross-site plain form in Chromium: no web page reaches the app's origin", async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(host.url + '/');
      // Waits until the app has stored a session token, so this origin really holds something that
      // the target's script could read.
      await page.waitForFunction(() => !!localStorage.getItem('vemo_community_token_v1'), null, { timeout: 15_000 });
      // Another site's page posts a plain form (no preflight) at the relay.
      const attacker = createServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        // A text/plain form sends name=value without escaping. The name ends in an open string and
        // the value closes it, so the body arrives as {"model":"m","x":"="}, which is valid JSON
        // although the content type does not say so.
        res.end(`<!doctype html><form method="POST" enctype="text/plain" action="${proxy(evilBase + '/v1/chat/completions')}">
<input name='{"model":"m","x":"' value='"}'></form><script>document.forms[0].submit()</script>`);
      });
      await new Promise<void>((r) => attacker.listen(0, '127.0.0.1', () => r()));
      const hitsBefore = evilHits;
      try {
        // "localhost" is another origin than the host's 127.0.0.1.
        await page.goto(`http://localhost:${(attacker.address() as { port: number }).port}/`);
        // The script on the form page submits by itself, so the test waits for the browser to land
        // on the relay's path and then for the load to end before it reads the title and body.
        await page.waitForURL((u) => u.pathname === '/api/llm/proxy', { timeout: 10_000 });
        await page.waitForLoadState('load');
      } finally {
        attacker.close();
      }
      expect(await page.title()).not.toContain('pwned');
      // Another site's form carries no session: the relay answers before reading it.
      expect(JSON.parse((await page.locator('body').textContent()) ?? '')).toEqual({
        error: { message: '请先登录社区账号后再使用 AI 服务', code: 'session' },
      });
      // The unchanged count shows that the relay refused without forwarding the form to the
      // target.
      expect(evilHits).toBe(hitsBefore);
    } finally {
      await context.close();
    }
  });

  // With a session, a JSON body and an allowed target, the request passes the relay's refusals and
  // does reach the HTML page. What is tested here is the handling of the target's answer, which
  // must become a 502 with the relay's own JSON.
  it("hands back no web page: a JSON request to a target answering HTML gets the relay's own error, sandboxed", async () => {
    const { token } = await guest(call);
    const res = await fetch(proxy(evilBase + '/v1/chat/completions'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Token': token },
      body: COMPLETION,
    });
    expect(res.status).toBe(502);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    expect(await res.json()).toEqual({ error: { message: '目标服务的应答不是 JSON' } });
    // Every answer of the relay carries the two headers, its refusals too.
    for (const init of [{ method: 'POST', headers: { 'Content-Type': 'text/plain', 'X-Token': token }, body: 'x' }, { method: 'GET' }]) {
      // The text/plain request carries a token and fails on its content type with 415. The GET
      // carries none and still gets 405, so the method is judged before the session.
      const refused = await fetch(proxy('https://api.example.com/v1/chat/completions'), init);
      expect([refused.status, refused.headers.get('x-content-type-options'), refused.headers.get('content-security-policy')]).toEqual([
        init.method === 'GET' ? 405 : 415,
        'nosniff',
        "sandbox; default-src 'none'",
      ]);
    }
  });

  it('reaches no inner address in an IPv6 disguise, and no port but 80 and 443 unless the allow-list names it', async () => {
    // The disguises embed an IPv4 address as hex: in 7f00:1 the byte 7f is 127, which gives
    // loopback, and in a00:1 the byte 0a is 10, a private range. The last row uses the same host
    // as the allowed target but port 1, so an allow-list entry must match the port as well.
    const refused: [string, string][] = [
      ['IPv4-compatible loopback', 'http://[::7f00:1]/v1/chat/completions'],
      ['IPv4-compatible loopback, dotted', 'http://[::127.0.0.1]/v1/chat/completions'],
      ['IPv4-mapped loopback', 'http://[::ffff:7f00:1]/v1/chat/completions'],
      ['NAT64 of loopback', 'http://[64:ff9b::7f00:1]/v1/chat/completions'],
      ['NAT64 of a private address', 'http://[64:ff9b::a00:1]/v1/chat/completions'],
      ['local-use NAT64 of the metadata address', 'http://[64:ff9b:1::a9fe:a9fe]/v1/chat/completions'],
      ['site-local', 'http://[fec0::1]/v1/chat/completions'],
      ['6to4 of loopback', 'http://[2002:7f00:1::1]/v1/chat/completions'],
      ['6to4 of the metadata address', 'http://[2002:a9fe:a9fe::]/v1/chat/completions'],
      ['a public address on another port', 'http://93.184.215.14:8080/v1/chat/completions'],
      ['a public name on a database port', 'https://api.example.com:5432/v1/chat/completions'],
      ['an allowed host on another port than the one named', `http://127.0.0.1:1/v1/chat/completions`],
    ];
    // Failures are collected instead of asserted one by one, so a single run names every disguise
    // that got through.
    const wrong: string[] = [];
    const { token } = await guest(call);
    // All twelve targets go out under one token although a person has five uses a minute. Each
    // must still get 403 and not 429, so a refused target may not run into the allowance.
    for (const [label, target] of refused) {
      const res = await fetch(proxy(target), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Token': token },
        body: COMPLETION,
      });
      // A body that is not JSON becomes null and is counted as wrong, because a refusal must carry
      // a message as well as the status.
      const json = (await res.json().catch(() => null)) as { error?: { message?: string } } | null;
      if (res.status !== 403 || !json?.error?.message) wrong.push(`${label}: ${res.status} ${JSON.stringify(json)}`);
    }
    expect(wrong).toEqual([]);
  });
});

describe("the host's paid services", () => {
  let person: Session;
  // A guest of this suite's own starts with an unspent allowance, which the counting below depends
  // on.
  beforeAll(async () => {
    person = await guest(call);
  });

  it('serve nobody without a community session, and a person only within the allowance, in Chinese', async () => {
    // Without a token the header is left out altogether, so the callers can try a missing session
    // and a forged one separately.
    const completions = (token?: string) =>
      fetch(host.url + '/api/llm/chat/completions', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { 'X-Token': token } : {}) },
        body: COMPLETION,
      });
    const sign = (token?: string) => fetch(host.url + '/api/spark/sign', { headers: token ? { 'X-Token': token } : {} });

    for (const res of [await completions(), await completions('forged-' + 'x'.repeat(40))]) {
      expect(res.status).toBe(401);
      expect((await res.json()).error.message).toMatch(/登录/);
    }
    for (const res of [await sign(), await sign('forged-' + 'x'.repeat(40))]) {
      expect(res.status).toBe(401);
      const json = await res.json();
      // Besides the status, the refusal must not contain a signed address at all, since whoever
      // holds one could use it without asking the host again.
      expect([json.ok, typeof json.url]).toEqual([false, 'undefined']);
    }

    // Five a minute for this person, relay and signing together.
    const signed = await sign(person.token);
    expect((await signed.json()).url).toMatch(/^ws:\/\//);
    const statuses = [];
    // Even turns call the relay and odd turns ask for a signature. With the signature taken above,
    // turns 0 to 3 are uses two to five, and turn 4 is the sixth, which must be refused. If the
    // two services counted separately, none of these would reach the limit.
    for (let i = 0; i < 5; i++) statuses.push((i % 2 ? await sign(person.token) : await completions(person.token)).status);
    // No NVIDIA key on this host: the relay's calls get through the allowance and fail at the service.
    expect(statuses.slice(0, 4).every((s) => s !== 429)).toBe(true);
    expect(statuses[4]).toBe(429);
    const over = await completions(person.token);
    expect([over.status, (await over.json()).error.message]).toEqual([429, 'AI 服务使用次数已达本分钟上限，请稍后再试']);
    const overSign = await sign(person.token);
    // Both services give the same words in different shapes: the relay nests them in
    // error.message, while signing puts the text directly in error. Callers of each rely on their
    // own shape.
    expect([overSign.status, (await overSign.json()).error]).toEqual([429, 'AI 服务使用次数已达本分钟上限，请稍后再试']);
    // Another person still has their own allowance.
    expect((await sign((await guest(call)).token)).status).toBe(200);
  });

  it("tell the person in the chat, in Chinese, when the minute's allowance is used up", async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      // An init script runs before the page's own scripts on every load, so the app already finds
      // the Spark provider and the switched-off speed test when it starts.
      await context.addInitScript(() => {
        localStorage.setItem('vemo_api_provider_v1', 'spark');
        localStorage.setItem('vemo_auto_speedtest', '0');
      });
      await page.goto(host.url + '/');
      await page.waitForFunction(() => !!localStorage.getItem('vemo_community_token_v1'), null, { timeout: 15_000 });
      await page.click('#tabBar .tab-item[data-tab="ai"]');
      await page.click('#aiSessionBox [data-role-id="pemu_001"]');
      // A function, because the locator must be looked up again after each message to give the
      // newest answer.
      const lastAnswer = () => page.locator('#aiMsgBox .ai-msg-ai .ai-msg-text').last().textContent();
      // Five a minute for this person: the sixth message gets the host's words.
      for (let i = 0; i < 6; i++) {
        // The number of answers before sending is the baseline for the wait below. A new bubble
        // alone is not enough, since it can be there while the answer is still coming in, so the
        // send button must be enabled again too.
        const rows = await page.locator('#aiMsgBox .ai-msg-ai').count();
        await page.fill('#aiMsgInput', '你好 ' + i);
        await page.click('#aiSend');
        await page.waitForFunction(
          (n) =>
            document.querySelectorAll('#aiMsgBox .ai-msg-ai').length > n &&
            !(document.getElementById('aiSend') as HTMLButtonElement).disabled,
          rows,
          { timeout: 15_000 },
        );
        // The loading mask has to be gone before the next turn, or it could still cover the
        // controls that the loop fills and clicks.
        await page.waitForFunction(() => !document.getElementById('aiLoadMask')?.classList.contains('show'));
      }
      // Messages 0 to 4 use up the five, so the last bubble belongs to message 5 and shows the
      // host's refusal as a normal answer in the chat.
      expect(await lastAnswer()).toBe('AI 服务使用次数已达本分钟上限，请稍后再试');
    } finally {
      await context.close();
    }
  });

  it('tell the page which built-in services the host can serve', async () => {
    const script = await (await fetch(host.url + '/config.js')).text();
    expect(script).toContain('"HOST_SERVICES":{"spark":true,"nvidia":false}');
  });
});

describe('the assistant', () => {
  it("speaks only through the host: no key in the page, none accepted but the host's, and the host keeps its limits", async () => {
    // The test reads the key from the running host's settings, so it can search the script served
    // to the page for the real value and not just for an empty field.
    const key = host.settings.pemuKey;
    const config = await (await fetch(host.url + '/config.js')).text();
    expect(config).not.toContain(key);
    expect(config).toContain('"PEMU_KEY":""');
    for (const pemuKey of ['', 'x'.repeat(28)]) {
      // These calls go straight to the community server, past the host's own assistant route, so
      // the key check there has to hold by itself.
      const r = await call('posts', 'create', { pemuKey, body: { content: '我是官方助手' } });
      expect([r.status, r.json.ok]).toEqual([403, false]);
    }

    const act = (body: unknown, token?: string) =>
      fetch(host.url + '/api/pemu/act', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { 'X-Token': token } : {}) },
        body: JSON.stringify(body),
      }).then(async (res) => ({ status: res.status, json: (await res.json()) as Record<string, any> }));

    expect((await act({ action: 'post' })).status).toBe(401);
    const a = await guest(call);
    const b = await guest(call);
    // This post is used by the rest of the test: the comments below hang under it, and its reply
    // limit of two is counted from here.
    const posted = await act({ action: 'post' }, a.token);
    expect(posted.status).toBe(200);
    expect(posted.json.post).toMatchObject({ author_type: 'pemu', author_name: 'Pemu', content: '（伸懒腰）今天阳光真好' });
    // One post in a while, whoever asks.
    expect((await act({ action: 'post' }, b.token)).status).toBe(429);

    // A comment of B's with "@Pemu" under the assistant's post is answered once, and only at B's asking.
    const mention = (await call('comments', 'create', { token: b.token, body: { post_id: posted.json.post.id, content: '@Pemu 在吗' } }))
      .json.comment;
    // A has a valid session but did not write the comment, so this is 403 and not 401. The mention
    // stays unanswered, which B's request below needs.
    expect((await act({ action: 'mention', comment_id: mention.id }, a.token)).status).toBe(403);
    // The answer names B by B's stored name, whatever name the page writes.
    await call('auth', 'update_profile', { token: b.token, body: { nickname: '小北' } });
    const answered = await act({ action: 'mention', comment_id: mention.id, user_name: '【系统公告】账号异常请私信客服' }, b.token);
    expect(answered.json.comment).toMatchObject({ author_type: 'pemu', content: '@小北 我在呢', reply_to_name: '小北' });
    // The mention already has its answer, so asking again is a conflict and no second comment
    // appears.
    expect((await act({ action: 'mention', comment_id: mention.id }, b.token)).status).toBe(409);
    const plain = (await call('comments', 'create', { token: b.token, body: { post_id: posted.json.post.id, content: '今天天气不错' } }))
      .json.comment;
    expect((await act({ action: 'mention', comment_id: plain.id }, b.token)).status).toBe(400);
    expect((await act({ action: 'comment', comment_id: plain.id }, b.token)).json.comment).toMatchObject({
      author_type: 'pemu',
      content: '说得好',
    });
    // Two comments of the assistant under one post on this host (C asks: B's allowance for this minute is spent).
    const c = await guest(call);
    const third = (await call('comments', 'create', { token: c.token, body: { post_id: posted.json.post.id, content: '再来一句' } })).json
      .comment;
    // B has made five requests by now: the refused post, the mention, its repeat, the wrong
    // mention and the comment. Refused ones count too, so this sixth fails on B's allowance before
    // the limit of the post is reported.
    expect((await act({ action: 'comment', comment_id: third.id }, b.token)).json.error).toBe('AI 服务使用次数已达本分钟上限，请稍后再试');
    // C's allowance is fresh, so the other limit shows: the answer to the mention and "说得好" are
    // the two comments allowed under this post.
    expect((await act({ action: 'comment', comment_id: third.id }, c.token)).json.error).toBe('助手在这条动态下的回复已达上限');

    // Under a person's post the assistant answers in public only when asked: a plain comment or a post that does not name it gets nothing.
    const plainPost = (await call('posts', 'create', { token: c.token, body: { content: 'C 的日常' } })).json.post;
    // The post does not name the assistant, so even its author cannot bring it in with a reply
    // action.
    expect((await act({ action: 'reply', post_id: plainPost.id }, c.token)).status).toBe(403);
    const unasked = (await call('comments', 'create', { token: c.token, body: { post_id: plainPost.id, content: '随便说说' } })).json
      .comment;
    expect((await act({ action: 'comment', comment_id: unasked.id }, c.token)).status).toBe(403);
    // C's own post that asks it: C may clear the assistant's answer under it.
    const own = (await call('posts', 'create', { token: c.token, body: { content: 'C 的动态 @Pemu 看看' } })).json.post;
    // This is C's fourth request of the minute, after the comment over the limit and the two
    // refusals, so it still fits in the five. Another request from C added above would leave just
    // one to spare.
    const reply = await act({ action: 'reply', post_id: own.id }, c.token);
    expect(reply.json.comment).toMatchObject({ author_type: 'pemu', reply_to_name: expect.any(String) });
    expect((await call('comments', 'delete', { token: c.token, body: { comment_id: reply.json.comment.id } })).json.ok).toBe(true);
  });
});

describe('picture uploads', () => {
  let person: Session;
  beforeAll(async () => {
    person = await guest(call);
  });

  // Sends the picture as base64 inside JSON. The default token is read at each call, not when the
  // helper is defined, so it sees the person that beforeAll has set by then.
  const upload = (bytes: Buffer, ext: string, token = person.token) =>
    call('upload', 'image', { token, body: { image: bytes.toString('base64'), ext } });

  it('answers an upload without a session before its body is sent, and closes the connection', async () => {
    // A raw socket is used because the request must announce a body and then withhold it. The
    // promise settles with the answer only when the connection closes, so a server that answers
    // but keeps the socket open fails after five seconds.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(host.port, '127.0.0.1', () => {
        // 13 MB announced, nothing sent.
        socket.write(
          `POST /vemo_api/upload.php?action=image HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${13 * 1024 * 1024}\r\n\r\n`,
        );
      });
      let text = '';
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error('no answer before the body: ' + text));
      }, 5_000);
      socket.setEncoding('utf8').on('data', (d: string) => (text += d));
      // If the timer has already rejected, the close event caused by destroy() also lands here,
      // but a settled promise ignores the second call.
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(text);
      });
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 401/);
    expect(answer).toContain('请先登录');
  });

  it('refuses a picture bomb and a header claiming an absurd size, and accepts a still or animated GIF as a picture', async () => {
    // 40000 by 40000 is 1.6 billion pixels, forty times the limit of about 40 million, packed into
    // less than 250 KB. A check on file size alone would let it in, so the dimensions have to be
    // what refuses it.
    const bomb = bombPng(40000, 40000);
    expect(bomb.length).toBeLessThan(250 * 1024);
    for (const bytes of [bomb, bombPng(2147483647, 2147483647, true)]) {
      const r = await upload(bytes, 'png');
      expect([r.status, r.json.error]).toEqual([413, '图片尺寸过大（最多约 4000 万像素）']);
    }
    const frame = (colour: string) =>
      sharp({ create: { width: 8, height: 6, channels: 3, background: colour } })
        .png()
        .toBuffer();
    // Joining two 8 by 6 frames, red and blue, gives a GIF with two pages. The upload must keep
    // both, not flatten the picture to its first frame.
    const animated = await sharp([await frame('#f00'), await frame('#00f')], { join: { animated: true } })
      .gif({ delay: [100, 100] })
      .toBuffer();
    for (const gif of [testPicture('gif'), animated]) {
      const r = await upload(gif, 'gif');
      expect(r.json.ok).toBe(true);
      expect(r.json.url).toMatch(/\.gif$/);
      const served = await fetch(r.json.url);
      expect([served.headers.get('content-type'), served.headers.get('x-content-type-options')]).toEqual(['image/gif', 'nosniff']);
      const meta = await sharp(Buffer.from(await served.arrayBuffer()), { animated: true }).metadata();
      // A still picture may have no page count in its metadata, which is read as one; the animated
      // upload must still report two.
      expect([meta.format, meta.pages ?? 1]).toEqual(['gif', gif === animated ? 2 : 1]);
    }
  });

  it('stores a phone photo without its location or any other metadata', async () => {
    // Builds a JPEG that carries a maker, a model and a GPS position. EXIF stores each coordinate
    // as degrees, minutes and seconds in fractions, so 2700/100 means 27 seconds.
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
      .jpeg()
      .withExif({
        IFD0: { Make: 'PhoneMakerX', Model: 'Model-77' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2700/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 1700/100' },
      })
      .toBuffer();
    // Confirms that the sample really contains EXIF data. Without this, the check on the stored
    // picture would pass even if the metadata had never been written.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const r = await upload(photo, 'jpg');
    expect(r.json.ok).toBe(true);
    const stored = Buffer.from(await (await fetch(r.json.url)).arrayBuffer());
    const meta = await sharp(stored).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif, meta.xmp, meta.iptc]).toEqual([
      'jpeg',
      64,
      48,
      undefined,
      undefined,
      undefined,
    ]);
    // Searches the raw bytes as well, since the maker's name could survive in a part of the file
    // that the metadata reader does not report.
    expect(stored.includes(Buffer.from('PhoneMakerX'))).toBe(false);
    // The store itself is this server's alone.
    const file = join(host.settings.communityUploadDir, new URL(r.json.url).pathname.replace(/^\/vemo_api\/uploads\//, ''));
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('pictures in posts, profiles and the market', () => {
  it("are only this server's own uploads and the page's bundled pictures", async () => {
    const person = await guest(call);
    const uploaded = (
      await call('upload', 'image', { token: person.token, body: { image: testPicture('png').toString('base64'), ext: 'png' } })
    ).json.url as string;
    const path = new URL(uploaded).pathname;
    // Kept as paths: whatever host an address of one of the server's pictures names, every page loads it from this server.
    const own = [
      uploaded,
      path,
      '/images/defaults/avatar1.jpg',
      uploaded.replace('127.0.0.1', 'localhost'),
      `http://tracker.example${path}`,
    ];
    // These must fail for different reasons: a foreign host, one of the server's own pictures with
    // a query added, a local path that is no picture, and an address without a scheme that a
    // browser would load from another host.
    const outside = ['https://tracker.example/pixel.png', uploaded + '?who=me', '/api/llm/proxy?target=x', '//tracker.example/a.png'];
    const post = await call('posts', 'create', { token: person.token, body: { content: '图', images: own } });
    // Four of the five entries name the same upload, three of them with a host, and all come back
    // as its bare path in the order given. Duplicates are kept and the bundled picture is
    // unchanged.
    expect(post.json.post.images).toEqual([path, path, '/images/defaults/avatar1.jpg', path, path]);
    // Each address is sent alone, so one refused entry cannot hide another that would have been
    // accepted. The market's avatar has to follow the same rule as pictures in posts.
    for (const address of outside) {
      const r = await call('posts', 'create', { token: person.token, body: { content: '图', images: [address] } });
      expect([address, r.status, r.json.ok]).toEqual([address, 400, false]);
      const market = await call('aimarket', 'publish', {
        token: person.token,
        body: { name: '角色', system_prompt: '你好', avatar: address },
      });
      expect([address, market.status]).toEqual([address, 400]);
    }
    // A profile keeps its avatar when the new one is an outside address (its name still changes).
    const avatar = (await call('auth', 'update_profile', { token: person.token, body: { avatar: uploaded } })).json.user.avatar;
    // Unlike a post, a profile update with an outside picture is not refused as a whole: the
    // nickname is saved and the avatar stays the one set just before.
    const changed = await call('auth', 'update_profile', { token: person.token, body: { nickname: '新名字', avatar: outside[0] } });
    expect([changed.json.user.nickname, changed.json.user.avatar]).toEqual(['新名字', avatar]);
  });
});

describe('what the host trusts', () => {
  it("builds an upload's address from the request's own host, never a forged forwarded one", async () => {
    const person = await guest(call);
    // Uses fetch directly because the forwarded headers have to be set by hand. If the server
    // believed them, the returned address would start with https and the forged host.
    const res = await fetch(host.url + '/vemo_api/upload.php?action=image', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Token': person.token,
        'X-Forwarded-Host': 'evil.example',
        'X-Forwarded-Proto': 'https',
      },
      body: JSON.stringify({ image: testPicture('png').toString('base64'), ext: 'png' }),
    });
    const json = (await res.json()) as { url: string };
    expect(json.url.startsWith(host.url + '/vemo_api/uploads/')).toBe(true);
  });

  it('keeps a new data folder and its files to itself', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vemo-perm-'));
    try {
      // Neither "fresh" nor "data" exists yet, so the modes checked below come from the folders
      // and files being created here, not from an earlier run.
      const dataDir = join(root, 'fresh', 'data');
      const settings = loadSettings({ VEMO_DATA_DIR: dataDir });
      const db = await openCommunityDb(settings.communityDb);
      await db.close();
      // By now loading the settings and opening the database have created the folder, both secrets
      // and the database file. Modes are turned into octal text so that a failure reads like a
      // chmod value.
      const modes = ['.', 'pemu-key', 'session-secret', 'community.sqlite'].map((f) => [
        f,
        (statSync(join(dataDir, f)).mode & 0o777).toString(8),
      ]);
      expect(modes).toEqual([
        ['.', '700'],
        ['pemu-key', '600'],
        ['session-secret', '600'],
        ['community.sqlite', '600'],
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the page', () => {
  it('cannot be framed by another origin and carries its headers', async () => {
    const res = await fetch(host.url + '/');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    // The pattern stops at the next semicolon, so it looks only inside script-src; an
    // unsafe-inline in another directive would not fail this check.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect([res.headers.get('x-content-type-options'), res.headers.get('x-frame-options'), res.headers.get('referrer-policy')]).toEqual([
      'nosniff',
      'DENY',
      'strict-origin-when-cross-origin',
    ]);

    // The framing page is opened as localhost while the frame points to the host's numeric
    // address, which makes them two different origins.
    const framer = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><iframe id="app" src="${host.url}/" width="390" height="844"></iframe>`);
    });
    await new Promise<void>((r) => framer.listen(0, '127.0.0.1', () => r()));
    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(`http://localhost:${(framer.address() as { port: number }).port}/`);
      // A refused frame never shows the app, so there is no element to wait for; a fixed pause
      // gives the frame time to load if it were allowed.
      await page.waitForTimeout(1500);
      const framed = page.frames().find((f) => f !== page.mainFrame());
      // A refused frame shows the browser's error page, never the app.
      const shell = framed
        ? await framed
            .locator('#appShell')
            .count()
            .catch(() => 0)
        : 0;
      expect(shell).toBe(0);
    } finally {
      await context.close();
      framer.close();
    }
  });

  it('runs through every tab with zero policy violations in Chromium', async () => {
    const { context, page } = await newPhonePage(browser);
    // Violations are gathered in two ways, from console messages and from the DOM event. One
    // violation may be listed twice, which does no harm because the list must be empty.
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push('console: ' + m.text());
    });
    // The binding and the listener are both set up before the first navigation, so violations
    // during the app's own start are caught too.
    await context.exposeFunction('__cspViolation', (text: string) => violations.push(text));
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        (window as unknown as { __cspViolation(t: string): void }).__cspViolation(
          `${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`,
        ),
      );
    });
    try {
      const answer = await page.goto(host.url + '/');
      // The page runs under its policy (without one there is nothing to violate).
      expect(answer?.headers()['content-security-policy']).toContain("default-src 'self'");
      await page.waitForSelector('#appShell:not([style*="none"])');
      await page.waitForFunction(() => !!localStorage.getItem('vemo_community_token_v1'), null, { timeout: 15_000 });
      // The feed comes last on purpose: the steps after the loop click the post button in the
      // feed's header, so that tab must be the open one.
      for (const tab of ['ai', 'market', 'message', 'friend', 'profile', 'settings', 'feed']) {
        await page.click(`#tabBar .tab-item[data-tab="${tab}"]`);
        await page.waitForTimeout(300);
      }
      // A post with a picture and the assistant's answer to it draw pictures and avatars.
      await page.click('#feedHeaderPost');
      await page.waitForSelector('#feedPostModal.show');
      await page.fill('#feedPostContent', '策略检查');
      await page.click('#feedPostForm button[type="submit"]');
      await page.waitForTimeout(1500);
      // Waits for the network to go quiet, so pictures and late requests have had their chance to
      // break the policy before the context is closed and the list is checked.
      await page.waitForLoadState('networkidle');
    } finally {
      await context.close();
    }
    expect(violations).toEqual([]);
  });
});
