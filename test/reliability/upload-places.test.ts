/**
 * Uploads one person or one client address could hold or pile up: slow
 * bodies that kept every upload place of a process (both servers answered
 * everyone else "上传的人太多了"), a body that trickles in to hold its place
 * for the whole request limit, and picture after picture from one guest.
 * Against the host (community server on SQLite) and the website on MariaDB.
 */
import { connect, type Socket } from 'node:net';
import { existsSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { communityClient } from '../../server/community/testing/server';
import { guest, type Call } from '../../server/community/testing/sessions';
import { startHost, type RunningHost } from '../../server/host/testing/host';
import { useWebsite } from '../../server/website/testing/use-website';
import { makePng } from '../support/pictures';
import { openCommunityDb } from '../../server/community/db/connect';
import { folderPictureStore } from '../../server/community/picture-store';
import { sweepUnusedPictures } from '../../server/community/picture-sweep';

let host: RunningHost;
let call: Call;
/**
 * Every socket `slowUpload` opens, so that a test that fails before its own cleanup leaves none
 * connected when the host is closed.
 */
const held: Socket[] = [];

beforeAll(async () => {
  // Twelve places per address lie between the nine of one person and the sixteen uploads tried:
  // with nine held by one guest, three are left for others at 127.0.0.1. The daily limits are
  // small enough to be reached with a few pictures.
  host = await startHost({
    env: { VEMO_UPLOADS_PER_ADDRESS: '12', VEMO_UPLOAD_MB_PER_GUEST_PER_DAY: '1', VEMO_UPLOAD_MB_PER_PERSON_PER_DAY: '3' },
  });
  call = communityClient(host.url + '/vemo_api');
});

afterAll(async () => {
  for (const s of held) s.destroy();
  // The host is undefined if its start failed, and this hook runs even then.
  await host?.close();
});

/** An upload that announces `length` bytes and sends `sent` of them; resolves with the socket once headers went, and collects what comes back. */
function slowUpload(
  port: number,
  path: string,
  headers: Record<string, string>,
  length: number,
  sent = 10,
): Promise<{ socket: Socket; answer: () => string; closed: Promise<void> }> {
  // The promise resolves on connecting, not on an answer, so a caller can hold many unfinished
  // uploads. The callback may use `closed`, declared below it, because it runs only after this
  // function body has finished.
  return new Promise((resolve) => {
    let text = '';
    const socket = connect(port, '127.0.0.1', () => {
      const lines = Object.entries({
        Host: '127.0.0.1',
        'Content-Type': 'application/json',
        'Content-Length': String(length),
        ...headers,
      }).map(([k, v]) => `${k}: ${v}`);
      // The opening `{"image":"` is exactly ten bytes, so the default `sent` adds no filler; a
      // larger value fills up with the letter A. The body stays short of `length` unless the
      // caller writes more.
      socket.write(`POST ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n` + '{"image":"'.padEnd(sent, 'A'));
      resolve({ socket, answer: () => text, closed });
    });
    const closed = new Promise<void>((r) => socket.on('close', () => r()));
    socket.setEncoding('utf8').on('data', (d: string) => (text += d));
    // A socket error without a listener would be thrown and end the run. A reset by the server is
    // expected here, and `close` still follows it.
    socket.on('error', () => undefined);
    held.push(socket);
  });
}

/**
 * Gives 0 while no complete status line has come, so an upload without an answer never passes for
 * a refusal.
 */
const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);

async function until(what: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!what()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('community uploads', () => {
  it('keep one person to a post’s nine places, so others still upload while that person trickles sixteen bodies', async () => {
    const hog = await guest(call);
    const uploads: Array<Awaited<ReturnType<typeof slowUpload>>> = [];
    for (let i = 0; i < 16; i++)
      uploads.push(await slowUpload(host.port, '/vemo_api/upload.php?action=image', { 'X-Token': hog.token }, 200_000));
    // Past the person's share the answer comes before the body, and the connection closes.
    await until(() => uploads.filter((u) => u.answer()).length >= 7);
    // Sixteen uploads less nine places leaves seven answered; the nine that hold a place stay
    // silent, as their bodies are unfinished. An eighth answer by now would also fail the
    // comparison below.
    const refused = uploads.filter((u) => u.answer());
    expect(refused.map((u) => statusOf(u.answer()))).toEqual(Array(7).fill(429));
    expect(refused[0].answer()).toContain('你同时上传的图片太多了');
    const other = await guest(call);
    // Sent while the nine bodies are still open and from the same address: it takes the tenth of
    // twelve places, so only a limit counted per person lets it through.
    const res = await call('upload', 'image', { token: other.token, body: { image: makePng(20, 20).toString('base64'), ext: 'png' } });
    expect([res.status, res.json.ok]).toEqual([200, true]);
    // Gives the places back, as the later tests upload from the same address.
    for (const u of uploads) u.socket.destroy();
  });

  it('cuts a body that trickles in below the least rate, and gives its place back', { timeout: 40_000 }, async () => {
    const slow = await guest(call);
    // At four bytes every half second, two million bytes would take almost three days, so the
    // connection cannot end because the body was complete.
    const upload = await slowUpload(host.port, '/vemo_api/upload.php?action=image', { 'X-Token': slow.token }, 2_000_000);
    // A few bytes now and then: far below 8 KB a second.
    const drip = setInterval(() => upload.socket.write('AAAA'), 500);
    try {
      // Waits for the server to close the connection; the 40 seconds of the test are the only
      // limit on this wait.
      await upload.closed;
    } finally {
      // Runs on failure too, so the timer does not go on writing to a closed socket.
      clearInterval(drip);
    }
    expect(statusOf(upload.answer())).toBe(408);
    expect(upload.answer()).toContain('上传太慢，请检查网络后重试');
  });

  it('stores at most the day’s allowance of one guest, and more for a registered person', async () => {
    const picture = () => makePng(300, 300, true).toString('base64');
    // Uploads one after another until the first 429 and gives how many went through: a refusal on
    // the fourth try means three stored. Any other status than 200 fails the test, and twelve
    // without a refusal give an empty error.
    const uploadsUntilRefused = async (token: string) => {
      for (let i = 1; i <= 12; i++) {
        const res = await call('upload', 'image', { token, body: { image: picture(), ext: 'png' } });
        if (res.status === 429) return { stored: i - 1, error: res.json.error as string };
        expect(res.status).toBe(200);
      }
      return { stored: 12, error: '' };
    };
    const visitor = await guest(call);
    const asGuest = await uploadsUntilRefused(visitor.token);
    // About 270 KB a picture against 1 MB a day.
    expect(asGuest.stored).toBeGreaterThanOrEqual(3);
    // 1 MB holds a little under four pictures of 270 KB; the range of three to five leaves room
    // for differences in size and in how the picture that crosses the limit is counted.
    expect(asGuest.stored).toBeLessThanOrEqual(5);
    expect(asGuest.error).toMatch(/^今天上传的图片已达上限，请 \d+ (小时|分钟)后再试$/);
    const member = await guest(call);
    // Opens the database file of the running host and turns the guest into a registered person
    // directly, before that person's first upload.
    const db = new SQLite(join(host.dataDir, 'community.sqlite'));
    db.prepare('update users set is_guest = 0 where id = ?').run(member.id);
    db.close();
    // 3 MB holds about eleven such pictures, so the twelve tries are enough: with three stored by
    // the guest, the member needs at least seven.
    expect((await uploadsUntilRefused(member.token)).stored).toBeGreaterThan(asGuest.stored + 3);
  });
});

describe('pictures nothing refers to', () => {
  it('are removed once a day old, and never one a post, an avatar or a market entry names', async () => {
    const owner = await guest(call);
    const up = async () =>
      new URL(
        (await call('upload', 'image', { token: owner.token, body: { image: makePng(6, 6, true).toString('base64'), ext: 'png' } })).json
          .url,
      ).pathname;
    // Uploaded one after another. `unused` and `fresh` are both named nowhere and differ only in
    // age, which shows that the sweep needs both conditions.
    const [inPost, asAvatar, inMarket, unused, fresh] = [await up(), await up(), await up(), await up(), await up()];
    await call('posts', 'create', { token: owner.token, body: { content: '有图', images: [inPost] } });
    // The avatar is given as a full URL, while the post and the market entry give only the path,
    // so the sweep has to recognise a picture in either form.
    await call('auth', 'update_profile', {
      token: owner.token,
      body: { nickname: '图主', avatar: `http://127.0.0.1:${host.port}${asAvatar}` },
    });
    await call('aimarket', 'publish', { token: owner.token, body: { name: '有头像的角色', system_prompt: '你好', avatar: inMarket } });
    const folder = join(host.dataDir, 'uploads');
    // Turns the path in a picture's URL into its file in the uploads folder by taking off the
    // public prefix.
    const file = (path: string) => join(folder, path.replace(/^\/vemo_api\/uploads\//, ''));
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 3600_000);
    // The sweep goes by age, so the file times are set back instead of waiting a day; `fresh` is
    // left out and keeps its time of upload.
    for (const path of [inPost, asAvatar, inMarket, unused]) utimesSync(file(path), twoDaysAgo, twoDaysAgo);

    // A second connection to the host's database lets the test run the sweep itself and see its
    // count.
    const database = await openCommunityDb(join(host.dataDir, 'community.sqlite'));
    try {
      // Pictures stored by the earlier tests lie in the same folder with nothing naming them, but
      // they are less than a day old, so just `unused` is removed.
      expect(await sweepUnusedPictures(database.db, folderPictureStore(folder))).toBe(1);
    } finally {
      await database.close();
    }
    expect([inPost, asAvatar, inMarket, unused, fresh].map((p) => existsSync(file(p)))).toEqual([true, true, true, false, true]);
    // The kept picture is also still served by the host, not merely present on disk.
    expect((await fetch(host.url + inPost)).status).toBe(200);
  });
});

describe('website uploads', () => {
  const w = useWebsite({ hog: undefined, other: undefined });

  it('keep one user to nine places while others still upload', async () => {
    // `slowUpload` works on a bare socket and needs the port number, which the site gives only
    // within its URL.
    const port = Number(new URL(w.site.url).port);
    const uploads: Array<Awaited<ReturnType<typeof slowUpload>>> = [];
    for (let i = 0; i < 16; i++)
      uploads.push(await slowUpload(port, '/api/upload.php', { Authorization: 'Bearer ' + w.hog.token }, 200_000));
    await until(() => uploads.filter((u) => u.answer()).length >= 7);
    // The same sum as for the community server: sixteen tried, nine places held, seven refused
    // with 429.
    expect(uploads.filter((u) => u.answer()).map((u) => statusOf(u.answer()))).toEqual(Array(7).fill(429));
    const res = await w.site.call('POST', '/api/upload.php', {
      token: w.other.token,
      body: { image_base64: makePng(20, 20).toString('base64'), image_type: 'image/png' },
    });
    expect(res.status).toBe(200);
    for (const u of uploads) u.socket.destroy();
  });
});
