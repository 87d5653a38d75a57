import { isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { FastifyRequest } from 'fastify';

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail included); null when it is none. */
function ipv6Groups(address: string): number[] | null {
  let text = address.toLowerCase().replace(/%.*$/, '');
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = text.slice(0, -dotted[0].length) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16);
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  const groups = [...head, ...Array(Math.max(fill, 0)).fill('0'), ...tail].map((g) => Number.parseInt(g, 16));
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

/**
 * The form an address is counted under: an IPv4 address as it is (also when
 * it comes IPv4-mapped), an IPv6 address by its /64 — one household or phone
 * is handed a whole /64 and may pick any address in it.
 */
export function addressKey(address: string): string {
  const bare = address
    .trim()
    .replace(/^\[|\]$/g, '')
    .replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (isIP(bare) === 4) return bare;
  if (isIP(bare.replace(/%.*$/, '')) !== 6) return bare || 'unknown';
  const g = ipv6Groups(bare);
  if (!g) return bare;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return `${g[6] >> 8}.${g[6] & 0xff}.${g[7] >> 8}.${g[7] & 0xff}`;
  return (
    g
      .slice(0, 4)
      .map((x) => x.toString(16))
      .join(':') + '::/64'
  );
}

function isLoopback(address: string): boolean {
  const a = address.replace(/^::ffff:/i, '');
  return isIP(a) === 4 ? a.startsWith('127.') : a === '::1';
}

/**
 * The client's address from what the connection and the trusted proxy say.
 * Without a trusted proxy it is the connection's own peer. Behind one
 * (`VEMO_TRUST_PROXY=1`), it is the hop that proxy appended: the last entry
 * of `X-Forwarded-For`, never one further left, which the client writes
 * itself. A last entry on loopback is a second proxy on the host's own
 * machine (a tunnel in front of the web server), and the hop before it is taken.
 */
export function clientAddressOf(peer: string | undefined, forwardedFor: string | string[] | undefined, trustProxy: boolean): string {
  let address = peer ?? '';
  if (trustProxy && forwardedFor !== undefined) {
    const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
      .split(',')
      .map((h) => h.trim())
      .filter(Boolean);
    for (let i = hops.length - 1; i >= 0; i--) {
      address = hops[i];
      if (!isLoopback(address)) break;
    }
  }
  return addressKey(address || 'unknown');
}

/** Whether a server takes X-Forwarded-For: Fastify gives requests their `ips` only with its `trustProxy` option. */
function trusts(request: FastifyRequest): boolean {
  return request.ips !== undefined;
}

/**
 * The address every per-address limit of every server counts against (code
 * mails, logins, the AI allowances, guests, uploads, live sockets).
 */
export function clientAddress(request: FastifyRequest): string {
  return clientAddressOf(request.socket?.remoteAddress ?? request.ip, request.headers['x-forwarded-for'], trusts(request));
}

/** The same for a bare request (an upgrade seen before Fastify), with the server's trust said outright. */
export function rawClientAddress(request: IncomingMessage, trustProxy: boolean): string {
  return clientAddressOf(request.socket.remoteAddress, request.headers['x-forwarded-for'], trustProxy);
}
