/**
 * The limits every server (host, community server on its own, website) runs
 * with: the time a request's headers and its whole body may take to arrive,
 * the time an idle kept-alive connection stays open, and a cap on open
 * connections, past which a new connection is closed at once. Node checks
 * the request times on a timer; it runs every second here, so that a client
 * that never finishes its body is cut off close to the limit.
 */
import http from 'node:http';
import type { FastifyServerFactory, FastifyServerOptions } from 'fastify';
import type { Socket } from 'node:net';
import { addressKey } from './client-address';
import type { Settings } from './settings';

/**
 * Closes a new connection at once when its client address (IPv6 by its /64)
 * already holds `cap`: one client cannot take the slots every other client
 * needs, with live sockets, slow headers or bodies that never finish.
 */
export function capConnectionsPerAddress(server: http.Server, cap: number): void {
  const held = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress ?? 'unknown');
    const count = (held.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    held.set(address, count);
    socket.once('close', () => {
      const left = (held.get(address) ?? 1) - 1;
      if (left > 0) held.set(address, left);
      else held.delete(address);
    });
  });
}

export function limitedServerOptions(
  settings: Pick<Settings, 'serverLimits' | 'trustProxy'>,
): Pick<FastifyServerOptions, 'serverFactory' | 'requestTimeout' | 'keepAliveTimeout' | 'trustProxy'> {
  const { requestTimeoutMs, headersTimeoutMs, keepAliveTimeoutMs, maxConnections } = settings.serverLimits;
  const serverFactory: FastifyServerFactory = (handler) => {
    const server = http.createServer(
      {
        requestTimeout: requestTimeoutMs,
        headersTimeout: Math.min(headersTimeoutMs, requestTimeoutMs),
        keepAliveTimeout: keepAliveTimeoutMs,
        connectionsCheckingInterval: Math.min(1000, requestTimeoutMs),
      },
      handler,
    );
    server.maxConnections = maxConnections;
    // Behind a trusted proxy every connection comes from the proxy, which keeps its own limits.
    if (!settings.trustProxy) capConnectionsPerAddress(server, settings.serverLimits.connectionsPerAddress);
    return server;
  };
  return {
    serverFactory,
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: keepAliveTimeoutMs,
    trustProxy: settings.trustProxy,
  };
}
