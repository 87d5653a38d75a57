/**
 * The security headers of the page and everything the host serves with it:
 * a content security policy that lets the page load only its own scripts
 * and styles (no inline script), pictures of its own, and connect only to
 * itself and the Spark service; no framing by any other page; no sniffing
 * of content types; and no full address in the referrer.
 */
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../lib/settings';

/** The origins the page may open connections to besides its own. */
function connectOrigins(settings: Settings): string[] {
  const origins: string[] = [];
  try {
    const spark = new URL(settings.sparkEndpoint);
    origins.push(`${spark.protocol}//${spark.host}`);
  } catch {
    /* no Spark endpoint: nothing to add */
  }
  return [...origins, ...(settings.pageConnectOrigins ?? [])];
}

/**
 * Headers that only a document (or a worker, for its own policy) reads. A
 * script or style sheet of the page would carry them, about half a kilobyte,
 * on every one of its requests for nothing; the type sniffing guard, the
 * resource policy and the referrer policy (which a style sheet's own fetches
 * follow) stay on them.
 */
const DOCUMENT_ONLY = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];
const SUBRESOURCE_TYPE = /^(?:text|application)\/javascript|^text\/css/i;

export async function pageSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'"],
        // Style attributes of the page's own markup (never script); style elements stay refused.
        'style-src-attr': ["'unsafe-inline'"],
        // Pictures of a community server on another origin are shown too.
        'img-src': ["'self'", 'data:', 'blob:', ...(settings.pageConnectOrigins ?? [])],
        'media-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'", ...connectOrigins(settings)],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    // The community server's API and pictures are read from other origins too (CORS).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
    // A host on a LAN address speaks plain HTTP; HSTS is for the proxy in front of a public one.
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    xContentTypeOptions: true,
  });
  app.addHook('onSend', async (request, reply, payload) => {
    // The offline cache's script is a worker: its policy comes with it.
    if (request.url.split('?')[0] === '/sw.js') return payload;
    if (SUBRESOURCE_TYPE.test(String(reply.getHeader('content-type') ?? ''))) for (const name of DOCUMENT_ONLY) reply.removeHeader(name);
    return payload;
  });
}
