import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';

/**
 * The moderation console's page at "<prefix>/console": served wherever the
 * community server runs (inside the host, or alone). The page itself holds
 * nothing; what it shows comes from the `moderation` actions, which answer
 * only the operators the settings name. Its script is TypeScript, made into
 * JavaScript once, at the first request.
 */
const here = dirname(fileURLToPath(import.meta.url));

const SECURITY_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob: https: http:; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
};

let script: Promise<string> | undefined;

async function consoleScript(): Promise<string> {
  const { transform } = await import('esbuild');
  const source = readFileSync(join(here, 'console-page.ts'), 'utf8');
  const { code } = await transform(source, { loader: 'ts', format: 'iife', target: 'es2020', minify: true });
  return code;
}

export const serveConsole: FastifyPluginAsync = async (app) => {
  const page = readFileSync(join(here, 'console.html'), 'utf8');
  const style = readFileSync(join(here, 'console.css'), 'utf8');
  app.get('/console', async (_request, reply) => reply.headers(SECURITY_HEADERS).type('text/html; charset=utf-8').send(page));
  app.get('/console.css', async (_request, reply) => reply.headers(SECURITY_HEADERS).type('text/css; charset=utf-8').send(style));
  app.get('/console.js', async (_request, reply) => {
    script ??= consoleScript().catch((err) => {
      script = undefined;
      throw err;
    });
    return reply
      .headers(SECURITY_HEADERS)
      .type('text/javascript; charset=utf-8')
      .send(await script);
  });
};
