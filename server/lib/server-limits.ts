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
import type { Settings } from './settings';

export function limitedServerOptions(settings: Pick<Settings, 'serverLimits' | 'trustProxy'>): Pick<
  FastifyServerOptions,
  'serverFactory' | 'requestTimeout' | 'keepAliveTimeout' | 'trustProxy'
> {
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
    return server;
  };
  return {
    serverFactory,
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: keepAliveTimeoutMs,
    trustProxy: settings.trustProxy,
  };
}
