import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebsiteSettings } from '../../lib/settings';
import type { MailMessage } from '../../lib/smtp-mailer';
import type { Db } from '../db/connection';
import { corsHeaders, isSameSiteChange, isSameSiteProof } from './cors';
import { findCurrentUser, type Answer, type Frame } from './frame';
import { Refusal, refusalBody, refuse, WEBSITE_REFUSALS } from '../errors';
import { get_json_input } from './input';
import type { SessionStore } from './session';

export interface Services {
  db: Db;
  settings: WebsiteSettings;
  sessions: SessionStore;
  mailer: { send(message: MailMessage): Promise<true> };
  /** Draws a mailed code: six digits from a secure source. */
  makeCode(): string;
}

export type Endpoint = (frame: Frame, services: Services) => Promise<Answer>;

const JSON_TYPE = 'application/json; charset=utf-8';

function send(reply: FastifyReply, status: number, data: unknown): FastifyReply {
  // JSON.stringify leaves non-ASCII characters as they are.
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify(data));
}

/**
 * Mounts one endpoint behind the request frame: content type, cross-origin
 * headers, the database, the session, and OPTIONS answered with 204.
 */
/**
 * A check made before a request's body is read (an upload: its session, its
 * declared length, a free place among the uploads in flight). A refusal is
 * answered at once and the connection closed, so the body is never read.
 */
export type Admission = (req: FastifyRequest, reply: FastifyReply, services: Services) => Promise<void>;

export interface EndpointOptions {
  /** Checked before the body is read. */
  admit?: Admission;
  /** Changes something whatever its method: a request signed in by the cookie must prove it comes from the site, a GET too. */
  changesOnAnyMethod?: boolean;
}

export function mountEndpoint(
  app: FastifyInstance,
  path: string,
  endpoint: Endpoint,
  services: Services,
  options: EndpointOptions = {},
): void {
  const { admit } = options;
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    reply.type(JSON_TYPE);
    reply.headers(corsHeaders(req.headers.origin, services.settings));
    try {
      const session = await services.sessions.start(req, reply);
      if (req.method === 'OPTIONS') return reply.code(204).send();
      // A page of another origin (another tenant of a shared tunnel domain) changes nothing with the visitor's cookie.
      if (!isSameSiteProof(req.method, req.headers, services.settings)) refuse('CROSS_SITE');
      // A bearer token is never sent by another site's page; the cookie is, with a plain link.
      const byCookie = !/^bearer\s+\S/i.test(String(req.headers.authorization ?? '')) && session.data.user_id !== undefined;
      if (options.changesOnAnyMethod && byCookie && !isSameSiteChange(req.headers, services.settings)) refuse('CROSS_SITE');
      let user: Promise<Awaited<ReturnType<Frame['current_user']>>> | null = null;
      const query = (req.query ?? {}) as Record<string, unknown>;
      const frame: Frame = {
        req,
        reply,
        db: services.db,
        settings: services.settings,
        session,
        log: req.log,
        method: req.method,
        input: req.isMultipart() ? {} : get_json_input(req.body),
        query: (name) => {
          const value = query[name];
          return typeof value === 'string' ? value : '';
        },
        current_user: () => (user ??= findCurrentUser(services.db, req.headers.authorization, session)),
        require_auth: async () => (await frame.current_user()) ?? refuse('NOT_LOGGED_IN'),
      };
      const answer = await endpoint(frame, services);
      if (reply.sent) return reply;
      return send(reply, answer.status, answer.data);
    } catch (err) {
      if (err instanceof Refusal) return send(reply, err.status, refusalBody(err));
      req.log.error({ err }, 'website request failed');
      return send(reply, WEBSITE_REFUSALS.SERVER_ERROR[0], { error: WEBSITE_REFUSALS.SERVER_ERROR[1] });
    }
  };
  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: path,
    handler,
    preParsing: admit
      ? async (req, reply, payload) => {
          try {
            await admit(req, reply, services);
          } catch (err) {
            if (!(err instanceof Refusal)) throw err;
            reply.type(JSON_TYPE).headers(corsHeaders(req.headers.origin, services.settings)).header('Connection', 'close');
            await send(reply, err.status, refusalBody(err));
          }
          return payload;
        }
      : undefined,
  });
}

/** Failures before an endpoint runs (a body too large, a broken upload form) answer in the same JSON form. */
export function installErrorHandler(app: FastifyInstance, services: Pick<Services, 'settings' | 'db' | 'sessions'>): void {
  app.setErrorHandler(async (err: { statusCode?: number; code?: string }, req, reply) => {
    reply.headers(corsHeaders(req.headers.origin, services.settings));
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      if (req.url.startsWith('/api/upload.php')) {
        // An upload asks for sign-in before it looks at the picture, even one too large to read.
        let user = null;
        try {
          user = await findCurrentUser(services.db, req.headers.authorization, await services.sessions.start(req, reply));
        } catch {
          user = null;
        }
        if (!user) return send(reply, 401, { error: '请先登录', code: 'NOT_LOGGED_IN' });
        return send(reply, 400, { error: '图片数据无效或超过5MB' });
      }
      return send(reply, 413, { error: '请求内容过大' });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'website request failed');
    return send(reply, status, { error: status === 500 ? '服务器内部错误' : '请求无效' });
  });
}
