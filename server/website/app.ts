import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { limitedServerOptions } from '../lib/server-limits';
import type { Settings } from '../lib/settings';
import { smtpMailer } from '../lib/mail-sender';
import type { MailMessage } from '../lib/smtp-mailer';
import { openDatabase, type Db } from './db/connection';
import { aiRolesEndpoint } from './endpoints/ai-roles';
import { commentsEndpoint } from './endpoints/comments';
import { friendsEndpoint } from './endpoints/friends';
import { installer } from './endpoints/install';
import { messagesEndpoint } from './endpoints/messages';
import { postsEndpoint } from './endpoints/posts';
import { profileEndpoint } from './endpoints/profile';
import { sendCodeEndpoint } from './endpoints/send-code';
import { setVerifiedEndpoint } from './endpoints/set-verified';
import { admitUpload, UPLOAD_LIMIT, uploadEndpoint } from './endpoints/upload';
import { userEndpoint } from './endpoints/user';
import { installErrorHandler, mountEndpoint, type Endpoint, type Services } from './frame/endpoint';
import { SessionStore } from './frame/session';
import { logAnswers, loggerOptions, type LogLevel } from '../lib/logging';
import { Operations, routeAction } from '../lib/operations';
import { sql } from 'kysely';

/** Sends one mail; the SMTP mailer in production, a stand-in's client in tests. */
export interface MailSender {
  send(message: MailMessage): Promise<true>;
}

/** What still arrives while the server closes: the website's own error form. */
const GONE_AWAY = { status: 503, body: { error: '服务器正在重启，请稍后重试' } };

export interface WebsiteOptions {
  /** Health, readiness, metrics and the stop's state (made here when not given). */
  operations?: Operations;
  /** Log at this level (true: the settings' level); none by default. */
  logger?: boolean | LogLevel;
  /** Replaces the SMTP mailer built from the settings. */
  mailer?: MailSender;
  /** Extra certificate authority (PEM text or file) the SMTP server's certificate is checked against, before VEMO_SMTP_CA. */
  smtpCa?: string;
  /** Draws the mailed codes (tests fix one to see it travel). */
  makeCode?: () => string;
  /** Connections in the database pool. */
  connectionLimit?: number;
}

/** A JSON body (an upload's Base64 text included) may be this large. */
export const BODY_LIMIT = 8 * 1024 * 1024;

const ENDPOINTS: Record<string, Endpoint> = {
  user: userEndpoint,
  send_code: sendCodeEndpoint,
  profile: profileEndpoint,
  set_verified: setVerifiedEndpoint,
  posts: postsEndpoint,
  comments: commentsEndpoint,
  friends: friendsEndpoint,
  messages: messagesEndpoint,
  ai_roles: aiRolesEndpoint,
  upload: uploadEndpoint,
};

/**
 * The website API server: every endpoint under "/api/<name>.php", the
 * installer at "/api/install.php", and the stored pictures under "/uploads/".
 */
export async function buildWebsite(settings: Settings, options: WebsiteOptions = {}): Promise<{ app: FastifyInstance; db: Db }> {
  const app = Fastify({
    ...loggerOptions(options.logger === true ? settings.logLevel : (options.logger ?? false)),
    bodyLimit: BODY_LIMIT,
    ...limitedServerOptions(settings),
    return503OnClosing: false,
  });
  logAnswers(app);
  const operations = options.operations ?? new Operations('website');
  operations.attach(app, () => GONE_AWAY, routeAction);
  const { db } = openDatabase(settings.website.db, options.connectionLimit);
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  await app.register(cookie);
  // Bodies are read whole and parsed by the endpoints, so that a body that is not JSON reads as an empty object.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT, files: 4, fields: 20, fieldSize: 64 * 1024, parts: 30 } });

  // The upload folder is made by the installer or the first upload, not here: the installer reports what it found.
  await app.register(fastifyStatic, {
    root: settings.website.uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    setHeaders(res) {
      res.header('X-Content-Type-Options', 'nosniff');
      // A stored picture is only ever a picture: nothing in it runs or loads.
      res.header('Content-Security-Policy', "default-src 'none'");
    },
  });

  const mailer = options.mailer ?? smtpMailer(settings.smtp, options.smtpCa);
  const services: Services = {
    db,
    settings: settings.website,
    sessions: new SessionStore(db, settings.website.sessionSecret),
    mailer: {
      send: (message) => {
        if (!settings.smtp.host && !options.mailer) return Promise.reject(new Error('未配置邮件服务器'));
        return mailer.send(message);
      },
    },
    makeCode: options.makeCode ?? (() => String(randomInt(0, 1_000_000)).padStart(6, '0')),
  };
  installErrorHandler(app, services);
  for (const [name, endpoint] of Object.entries(ENDPOINTS)) {
    mountEndpoint(app, `/api/${name}.php`, endpoint, services, {
      admit: name === 'upload' ? admitUpload : undefined,
      changesOnAnyMethod: name === 'set_verified',
    });
  }

  await app.register(installer, { db, settings, installerMarker: join(settings.dataDir, 'website-install.removed') });

  operations.addCheck('database', async () => {
    await sql`select 1`.execute(db);
    return true;
  });
  await operations.expose(app, settings.operations);
  app.addHook('onReady', async () => operations.markStarted());

  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).type('application/json; charset=utf-8').send({ error: '接口不存在' });
  });

  return { app, db };
}
