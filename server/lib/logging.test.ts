/*
 * Checks which request lines reach the log at each level, and how a level is read from the
 * environment. linesAt runs a Fastify app with the real logger options and logAnswers, sends it
 * three requests and parses what landed in a memory stream. The second test calls the level
 * parsing directly, down to the text shown for a failed start.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';

import { logAnswers, loggerOptions, logLevelOf, type LogLevel } from './logging';
import { loadSettings } from './settings';
import { SettingError, startFailure } from './setting-error';

async function linesAt(level: LogLevel): Promise<Record<string, any>[]> {
  const lines: string[] = [];
  // done() must run for each chunk, or the stream holds back the writes after it.
  const stream = new Writable({ write: (chunk, _enc, done) => void (lines.push(String(chunk)), done()) });
  const options = loggerOptions(level);
  // The stream goes inside the logger object beside level and redact; spreading options keeps the
  // logController that turns off Fastify's own request lines.
  const app = Fastify({ ...options, logger: options.logger ? { ...(options.logger as object), stream } : false });
  logAnswers(app);
  app.get('/fine', async () => ({ ok: true }));
  app.get('/broken', async (_req, reply) => reply.code(503).send({ ok: false }));
  for (const url of ['/fine', '/fine?action=list&token=x', '/broken']) await app.inject({ url, headers: { 'x-token': 'secret-token' } });
  await app.close();
  return lines
    .join('')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

describe("the servers' logs", () => {
  it.each([
    ['info', [503]],
    ['warn', [503]],
    ['debug', [200, 200, 503]],
  ] as const)('at %s write JSON lines: one per request only at debug, every 5xx always', async (level, statuses) => {
    const lines = await linesAt(level);
    const answered = lines.filter((l) => l.status !== undefined);
    expect(answered.map((l) => l.status)).toEqual(statuses);
    // Even at debug the 503 has pino's error number, 50, because logAnswers picks the method by
    // status.
    expect(answered.find((l) => l.status === 503)).toMatchObject({ level: 50, path: '/broken', method: 'GET' });
    // No query string and no header goes into a line.
    expect(JSON.stringify(lines)).not.toContain('secret-token');
    expect(JSON.stringify(lines)).not.toContain('token=x');
  });

  it('is on at info by default, off with the older VEMO_LOG=0, and refuses an unknown level by its name', () => {
    expect(loadSettings({ VEMO_DATA_DIR: '/tmp/vemo-log-test' }).logLevel).toBe('info');
    expect(logLevelOf({ VEMO_LOG: '0' })).toBe('silent');
    expect(logLevelOf({ VEMO_LOG_LEVEL: 'DEBUG' })).toBe('debug');
    expect(() => logLevelOf({ VEMO_LOG_LEVEL: 'loud' })).toThrow(SettingError);
    // Stays empty if nothing is thrown, so the match below then fails.
    let failure = '';
    try {
      logLevelOf({ VEMO_LOG_LEVEL: 'loud' });
    } catch (err) {
      failure = startFailure(err);
    }
    expect(failure).toMatch(/^vemo: 设置错误 VEMO_LOG_LEVEL: "loud" is not a level/);
    expect(failure).not.toContain('    at ');
  });
});
