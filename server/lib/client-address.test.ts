/*
 * Checks how a peer address, an X-Forwarded-For header and the proxy-trust flag reduce to the one
 * key that limits count under. A table drives clientAddressOf directly, a second test compares
 * addressKey results around the /64 boundary, and the last sends a request through Fastify, so the
 * trust read from the server's own option is covered too.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';

import { addressKey, clientAddress, clientAddressOf } from './client-address';

describe('the client address every per-address limit counts against', () => {
  it.each([
    // [peer, X-Forwarded-For, trust proxy, counted as]
    ['203.0.113.9', undefined, false, '203.0.113.9'],
    ['203.0.113.9', '198.51.100.1', false, '203.0.113.9'],
    ['::ffff:203.0.113.9', undefined, false, '203.0.113.9'],
    // Behind the trusted proxy: the hop it appended, never what the client wrote further left.
    ['127.0.0.1', '198.51.100.1, 203.0.113.9', true, '203.0.113.9'],
    ['127.0.0.1', ['1.1.1.1', '203.0.113.9'], true, '203.0.113.9'],
    ['127.0.0.1', '10.0.0.5, 192.168.1.7', true, '192.168.1.7'],
    // A tunnel on the host's own machine in front of the proxy.
    ['127.0.0.1', '203.0.113.9, 127.0.0.1', true, '203.0.113.9'],
    ['127.0.0.1', undefined, true, '127.0.0.1'],
    // IPv6 counts by its /64.
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', undefined, false, '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', undefined, false, '2001:db8:1:2::/64'],
    ['127.0.0.1', '2001:0db8:0001:0002:0:0:0:9', true, '2001:db8:1:2::/64'],
    ['::1', undefined, false, '0:0:0:0::/64'],
  ] as const)('%s with %j (trusted: %s) counts as %s', (peer, forwarded, trust, expected) => {
    // The `as const` table makes its header lists readonly, which the parameter type does not
    // accept, hence the cast.
    expect(clientAddressOf(peer, forwarded as string | string[] | undefined, trust)).toBe(expected);
  });

  it('two addresses of one /64 are one, of two /64s two', () => {
    expect(addressKey('2001:db8:aa:bb::1')).toBe(addressKey('2001:db8:aa:bb:ffff::2'));
    // bb and bc differ in the fourth group, the last one the key keeps; the pair above differs
    // only from the fifth on.
    expect(addressKey('2001:db8:aa:bb::1')).not.toBe(addressKey('2001:db8:aa:bc::1'));
  });

  it.each([false, true])("reads a Fastify server's own trust of the proxy (trusted: %s)", async (trustProxy) => {
    const app = Fastify({ trustProxy });
    app.get('/', async (request) => ({ address: clientAddress(request) }));
    // inject needs no open port and sets the peer itself. With trust the rightmost hop counts;
    // without it the header is ignored and the loopback peer remains.
    const answer = await app.inject({ url: '/', headers: { 'x-forwarded-for': '198.51.100.1, 203.0.113.9' }, remoteAddress: '127.0.0.1' });
    expect(answer.json().address).toBe(trustProxy ? '203.0.113.9' : '127.0.0.1');
    await app.close();
  });
});
