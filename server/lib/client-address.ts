import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';

/** Loopback and private addresses: the host's own proxies and tunnels, never a client on the internet. */
function isInward(address: string): boolean {
  const a = address.replace(/^::ffff:/i, '');
  if (isIP(a) === 4) {
    const [x, y] = a.split('.').map(Number);
    return x === 127 || x === 10 || (x === 172 && y >= 16 && y <= 31) || (x === 192 && y === 168) || (x === 169 && y === 254);
  }
  const v6 = a.toLowerCase();
  return v6 === '::1' || v6.startsWith('fc') || v6.startsWith('fd') || v6.startsWith('fe80');
}

/**
 * The address limits are counted against: the nearest hop that is not one of
 * our own proxies. A forwarded-for entry is believed only when it was handed on
 * by an inward address, so a client cannot choose its address by writing the header.
 */
export function clientAddress(request: FastifyRequest): string {
  const hops = request.ips && request.ips.length ? request.ips : [request.socket.remoteAddress ?? request.ip];
  let address = hops[0] ?? '';
  for (let i = 0; i < hops.length - 1 && isInward(address); i++) address = hops[i + 1];
  return address.replace(/^::ffff:/i, '') || 'unknown';
}
