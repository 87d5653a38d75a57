/**
 * The host's connection slots, taken the way an attack took them: a guest
 * that opens live socket after live socket on one token (their pings are
 * answered by the socket library itself, so they never fall silent), many
 * guests' sockets from one address, and one client that opens every
 * connection it can and sends half a request on each. Other clients are
 * answered throughout. The attacker speaks from 127.0.0.2, the others from
 * 127.0.0.1: two client addresses on one machine.
 */
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { communityClient } from '../../server/community/testing/server';
import { guest, type Call } from '../../server/community/testing/sessions';
import { openLive, type LiveSocket } from '../../server/community/testing/live-socket';
import { startHost, type RunningHost } from '../../server/host/testing/host';
import { CLOSE_REPLACED, CLOSE_TOO_MANY } from '../../server/community/live/hub';

let host: RunningHost;
let call: Call;
const held: Array<{ destroy(): void }> = [];

beforeAll(async () => {
  host = await startHost({
    env: {
      VEMO_MAX_CONNECTIONS: '300',
      VEMO_CONNECTIONS_PER_ADDRESS: '100',
      VEMO_LIVE_SOCKETS_PER_SESSION: '3',
      VEMO_LIVE_SOCKETS_PER_ADDRESS: '8',
    },
  });
  call = communityClient(host.url + '/vemo_api');
});

afterAll(async () => {
  for (const h of held) h.destroy();
  await host.close();
});

/** A GET from 127.0.0.1 on a fresh connection: its status, or the error that ended it. */
function getFromOthers(path: string): Promise<number | string> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port: host.port, path, agent: false, localAddress: '127.0.0.1', timeout: 10_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (err) => resolve((err as NodeJS.ErrnoException).code ?? err.message));
  });
}

/** A connection from 127.0.0.2 that sends the start of a request and never its end; resolves when open or refused. */
function halfRequest(): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: host.port, localAddress: '127.0.0.2' }, () => {
      socket.write('GET /config.js HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
      resolve(socket);
    });
    socket.on('error', () => resolve(socket));
    socket.resume();
    held.push(socket);
  });
}

describe('live sockets', () => {
  it('keep a session to its newest pages: the oldest give way with their own close code', async () => {
    const person = await guest(call);
    const pages: LiveSocket[] = [];
    for (let i = 0; i < 6; i++) {
      const page = await openLive(host.url + '/vemo_api', person.token);
      held.push({ destroy: () => page.close() });
      await page.next('ready');
      pages.push(page);
    }
    const codes = await Promise.all(pages.slice(0, 3).map((p) => p.closed));
    expect(codes).toEqual([CLOSE_REPLACED, CLOSE_REPLACED, CLOSE_REPLACED]);
    expect(pages.slice(3).every((p) => p.socket.readyState === p.socket.OPEN)).toBe(true);
    for (const p of pages) p.close();
  });

  it('hold one client address to its share, whoever signed in', async () => {
    const pages: LiveSocket[] = [];
    for (let i = 0; i < 8; i++) {
      const page = await openLive(host.url + '/vemo_api', (await guest(call)).token);
      held.push({ destroy: () => page.close() });
      await page.next('ready');
      pages.push(page);
    }
    const ninth = await openLive(host.url + '/vemo_api', (await guest(call)).token, '');
    expect(await ninth.closed).toBe(CLOSE_TOO_MANY);
    // A page that closes makes room for another.
    pages[0].close();
    await pages[0].closed;
    const again = await openLive(host.url + '/vemo_api', (await guest(call)).token);
    held.push({ destroy: () => again.close() });
    expect((await again.next('ready')).type).toBe('ready');
    for (const p of [...pages, again]) p.close();
  });
});

describe('open connections', () => {
  it('leave others answered while one client holds every connection it can with unfinished requests', async () => {
    const attacker = await Promise.all(Array.from({ length: 400 }, () => halfRequest()));
    // The server closes what is past the client's share at once.
    const deadline = Date.now() + 10_000;
    while (attacker.filter((s) => !s.destroyed).length > 100 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(attacker.filter((s) => !s.destroyed).length).toBeLessThanOrEqual(100);
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => getFromOthers(i % 2 ? '/config.js' : '/')));
    expect(answers).toEqual(Array(20).fill(200));
    for (const s of attacker) s.destroy();
  });
});
