/*
 * Runs the channel against a real local WebSocket server, so opening, sign-in, loss and refusal
 * pass through actual sockets. The server helper records the frames it receives, while the channel
 * helper records opened addresses, close codes and emitted events. Tests change the mutable token
 * and call `sync()`, then wait for a state before comparing these records. The last cases check
 * address building and retry pauses as plain functions, without a socket.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeSocket, WebSocketServer } from 'ws';
import type { LiveEvent } from '../lib/api/auth-api';
import { LiveChannel } from './live-channel';
import { liveAddress, pauseBefore } from './live-address';

/** Real sockets on a busy machine: each wait is for a state, with room to reach it. */
const WAIT = { timeout: 10_000 };

/** A real socket server on a free port that says `ready` to the tokens it knows and closes 4401 on the others. */
async function liveServer(known: Set<string>) {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => server.once('listening', resolve));
  const frames: unknown[] = [];
  const sockets: NodeSocket[] = [];
  server.on('connection', (socket) => {
    sockets.push(socket);
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data));
      frames.push(frame);
      // Other frames, such as `watch` and `typing`, are only recorded; just the auth frame gets an
      // answer.
      if (frame.type !== 'auth') return;
      if (known.has(frame.token)) socket.send(JSON.stringify({ type: 'ready' }));
      else socket.close(4401);
    });
  });
  // The system picks the port because 0 was asked for, so it can be read only after `listening`.
  const port = (server.address() as { port: number }).port;
  return { server, frames, sockets, address: `ws://127.0.0.1:${port}/live` };
}

let servers: WebSocketServer[] = [];
/** Ends a test's channels as a sign-out does (no session: closed, no retry). */
let signOuts: Array<() => void> = [];
// Channels are signed out before their sockets are cut, otherwise each loss would schedule a retry
// into the next test. Clients are terminated before `close`, whose callback waits for open
// connections to end.
afterEach(async () => {
  vi.useRealTimers();
  for (const signOut of signOuts) signOut();
  signOuts = [];
  await Promise.all(servers.map((s) => new Promise((resolve) => (s.clients.forEach((c) => c.terminate()), s.close(resolve)))));
  servers = [];
});

/**
 * The token sits in an object so that a test can replace the stored session while the channel
 * keeps reading it through `deps.token()`.
 */
function channelOn(address: string, token: { now: string }) {
  const opened: string[] = [];
  const closes: number[] = [];
  const channel = new LiveChannel({
    token: () => token.now,
    address: () => address,
    openSocket: (at) => {
      opened.push(at);
      // The close is heard here before the channel hears it; a browser's socket reports a refused connection by its close alone.
      const socket = new NodeSocket(at).on('error', () => {}).on('close', (code) => void closes.push(code));
      return socket as unknown as WebSocket;
    },
  });
  signOuts.push(() => {
    token.now = '';
    channel.sync();
  });
  const heard: LiveEvent[] = [];
  channel.onLive((event) => void heard.push(event));
  return { channel, heard, opened, closes };
}

describe('the live channel', () => {
  it('signs in by its first frame, names the watched posts, hands on frames, and after a lost socket opens again and asks for a resync', async () => {
    const live = await liveServer(new Set(['good']));
    servers.push(live.server);
    const { channel, heard, opened } = channelOn(live.address, { now: 'good' });
    // Nothing is sent yet because the channel is down; the list is stored and goes out on `ready`.
    // The second 7 is a duplicate, -1 is not positive and 3.5 is not an integer, which leaves [7,
    // 8].
    channel.watchPosts([7, 7, -1, 3.5, 8]);
    channel.sync();
    await vi.waitFor(() => expect(channel.isUp()).toBe(true), WAIT);
    // The same session again keeps the socket it has.
    channel.sync();
    expect([opened.length, channel.isUp()]).toEqual([1, true]);
    expect(live.frames).toEqual([
      { type: 'auth', token: 'good' },
      { type: 'watch', post_ids: [7, 8] },
    ]);
    expect(channel.send({ type: 'typing', to_user: 2 })).toBe(true);
    live.sockets[0].send(JSON.stringify({ type: 'hb' }));
    live.sockets[0].send('not json');
    // Frames on one socket arrive in order, so once this one is heard the heartbeat and the broken
    // text before it have already been dropped.
    live.sockets[0].send(JSON.stringify({ type: 'notification', count: 1 }));
    await vi.waitFor(() => expect(heard.at(-1)).toEqual({ type: 'notification', count: 1 }), WAIT);
    // No `resync` here: it follows a `ready` only when the channel has been ready before.
    expect(heard.map((e) => e.type)).toEqual(['live', 'notification']);

    live.sockets[0].terminate();
    await vi.waitFor(() => expect(heard.at(-1)).toEqual({ type: 'live', up: false }), WAIT);
    // The first retry waits 500 to 1,000 ms, so the channel is still down here and the frame is
    // refused, not queued.
    expect(channel.send({ type: 'typing', to_user: 2 })).toBe(false);
    await vi.waitFor(() => expect(heard.at(-1)).toEqual({ type: 'resync' }), WAIT);
    expect(heard.slice(-3)).toEqual([{ type: 'live', up: false }, { type: 'live', up: true }, { type: 'resync' }]);
    // The watch list is repeated from the channel's stored copy, without another `watchPosts`
    // call.
    expect(live.frames.slice(-2)).toEqual([
      { type: 'auth', token: 'good' },
      { type: 'watch', post_ids: [7, 8] },
    ]);
  });

  it('does not try a refused token again, and opens at once when another is stored', async () => {
    const live = await liveServer(new Set(['fresh']));
    servers.push(live.server);
    // The channel's own pauses run on a clock the test moves; the sockets keep real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const token = { now: 'stale' };
    const { channel, opened, closes } = channelOn(live.address, token);
    channel.sync();
    await vi.waitFor(() => expect(closes).toEqual([4401]), WAIT);
    // Twice the longest pause of 30 seconds, so a scheduled retry would have fired by now. The
    // `sync()` after it must also leave the refused token alone.
    vi.advanceTimersByTime(60_000);
    channel.sync();
    expect(opened).toHaveLength(1);
    token.now = 'fresh';
    channel.sync();
    await vi.waitFor(() => expect(channel.isUp()).toBe(true), WAIT);
    expect(opened).toHaveLength(2);
    // The refused socket never reached `ready`, so it sent no watch frame; the accepted one sends
    // its list even when empty.
    expect(live.frames).toEqual([
      { type: 'auth', token: 'stale' },
      { type: 'auth', token: 'fresh' },
      { type: 'watch', post_ids: [] },
    ]);
  });

  // Channel `a` stops at the empty token before any address is opened; `b` has a token but stops
  // at the null address.
  it('stays closed with no session or no address, and each channel keeps its own listeners', () => {
    const a = channelOn('ws://127.0.0.1:9/live', { now: '' });
    a.channel.sync();
    const b = new LiveChannel({ token: () => 'good', address: () => null, openSocket: () => null });
    b.sync();
    expect([a.opened, a.channel.isUp(), b.isUp(), a.heard]).toEqual([[], false, false, []]);
  });
});

describe('where the channel connects and how long it waits', () => {
  it.each([
    ['/vemo_api', 'https:', 'wss://phone.test/vemo_api/live'],
    ['/vemo_api/', 'http:', 'ws://phone.test/vemo_api/live'],
    ['https://api.example.test/c', 'http:', 'wss://api.example.test/c/live'],
    ['ftp://api.example.test', 'https:', null],
  ])('%s on a %s page → %s', (base, protocol, address) => {
    // An absolute base decides the scheme itself, so an https base gives `wss:` even on an http
    // page; a relative one takes the page's.
    expect(liveAddress(base, { protocol, host: 'phone.test' })).toBe(address);
  });

  it('doubles the pause up to half a minute, with up to half taken off at random', () => {
    // A random value of 1 keeps the full pause: five failures give 32 seconds, cut to 30.
    expect([0, 1, 2, 5, 9].map((n) => pauseBefore(n, 1))).toEqual([1_000, 2_000, 4_000, 30_000, 30_000]);
    // A random value of 0 halves it: three failures give 8,000 ms, so 4,000 remain.
    expect(pauseBefore(3, 0)).toBe(4_000);
  });
});
