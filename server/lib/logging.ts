/**
 * The servers' logs: JSON lines from Fastify's logger (pino) on standard
 * output, at VEMO_LOG_LEVEL (info unless set). At info a server writes its
 * start, its warnings and every answer with a 5xx status; one line per
 * request only at debug (or trace), so that a busy instance does not fill
 * its disk. Secrets stay out: the headers that carry them are never logged.
 */
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { SettingError } from './setting-error';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

type Env = Record<string, string | undefined>;

/** VEMO_LOG_LEVEL; the older VEMO_LOG=0 still silences and VEMO_LOG=1 means info. */
export function logLevelOf(env: Env): LogLevel {
  const given = (env.VEMO_LOG_LEVEL ?? '').trim().toLowerCase();
  if (given) {
    if (!(LOG_LEVELS as readonly string[]).includes(given)) {
      throw new SettingError('VEMO_LOG_LEVEL', `"${env.VEMO_LOG_LEVEL}" is not a level; one of ${LOG_LEVELS.join(', ')}`);
    }
    return given as LogLevel;
  }
  return (env.VEMO_LOG ?? '').trim() === '0' ? 'silent' : 'info';
}

/** Header fields that carry secrets, on every server. */
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-token"]',
  'req.headers["x-pemu-key"]',
  'res.headers["set-cookie"]',
];

/** Fastify's logger options at `level` (false: no logger at all, as the tests run). */
export function loggerOptions(level: LogLevel | false): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (level === false || level === 'silent') return { logger: false };
  // Fastify's own two lines per request stay off: logAnswers writes the one line the level asks for.
  return { logger: { level, redact: REDACT }, logController: new LogController({ disableRequestLogging: true }) };
}

const RANKS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity };
const debugOn = (log: { level: string }) => (RANKS[log.level] ?? 30) <= RANKS.debug;

/** The one line per answered request (debug) and the line for every 5xx answer (error). */
export function logAnswers(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    if (status >= 500 || debugOn(request.log)) {
      const query = request.query as Record<string, unknown> | undefined;
      const line = {
        method: request.method,
        path: request.url.split('?')[0],
        action: typeof query?.action === 'string' ? query.action.slice(0, 40) : undefined,
        status,
        ms: Math.round(reply.elapsedTime),
      };
      if (status >= 500) request.log.error(line, 'answered with a server error');
      else request.log.debug(line, 'answered');
    }
    done();
  });
}
