import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import type { Settings } from '../lib/settings';
import type { CodeMailer } from './code-mail';
import type { Engine } from './db/connect';
import type { Database } from './db/schema';
import type { Fields } from './input';
import type { UserRow } from './repos/users';
import type { PictureStore } from './picture-store';
import type { LiveHub } from './live/hub';

/** What every action has at hand. */
export interface Services {
  db: Kysely<Database>;
  engine: Engine;
  settings: Settings;
  mailer: CodeMailer | null;
  pictures: PictureStore;
  now: () => number;
  /** The live channel: events for the pages that are open. */
  live: LiveHub;
}

/**
 * Who may call an action: `public` (a session is used when there is one),
 * `user` (a session is required), `user-or-pemu` (a session, or the
 * assistant's posting key).
 */
export type Access = 'public' | 'user' | 'user-or-pemu';

export interface ActionContext extends Services {
  body: Fields;
  query: Fields;
  /** The signed-in user; null without a session, or for the assistant. */
  viewer: UserRow | null;
  /** The request carries the assistant's posting key. */
  asPemu: boolean;
  /** The session token as sent (for logout). */
  token: string;
  request: FastifyRequest;
  log: FastifyBaseLogger;
  /** The time of the request, in milliseconds. */
  at: number;
  /**
   * Where a read that every page repeats goes for this person (0: a
   * visitor): a read replica when the action may read from one and the
   * person has not just written, else `db`.
   */
  reader(userId: number): Kysely<Database>;
}

/** A context whose caller is known to be a signed-in user. */
export type UserContext = ActionContext & { viewer: UserRow };

export interface Action {
  method: 'GET' | 'POST';
  access: Access;
  /** Largest body accepted, in bytes (the server default otherwise). */
  bodyLimit?: number;
  /**
   * A `public` action that reads the caller's session itself (in the same
   * statement as its data): the frame passes the token on without looking it
   * up, and `viewer` stays null.
   */
  readsSession?: boolean;
  run(ctx: ActionContext): Promise<Record<string, unknown>>;
}

/**
 * A field of an answer that is already JSON text (written by the database),
 * sent as it is instead of being parsed and serialised again.
 */
export class JsonText {
  private answer?: { key: string; bytes: Buffer };

  constructor(readonly text: string) {}

  /**
   * The whole answer `{"ok":true,"<key>":<text>}` as bytes. A text that is
   * kept and sent many times (the feed page) has them made once.
   */
  answerBytes(key: string): Buffer {
    if (this.answer?.key !== key) this.answer = { key, bytes: Buffer.from(`{"ok":true,${JSON.stringify(key)}:${this.text}}`) };
    return this.answer.bytes;
  }
}

/** The actions of one resource, by their `action` query value. */
export type Resource = Record<string, Action>;

/**
 * Where this server's own pictures are, as the request sees it: the
 * configured public address, else the origin the request was sent to, and
 * the prefix of the actions ("/vemo_api").
 */
export function ownPictures(ctx: ActionContext): { origins: string[]; prefix: string } {
  const origin = (ctx.settings.publicBase || `${ctx.request.protocol}://${ctx.request.host}`).toLowerCase();
  const prefix = ctx.request.url.replace(/\/[\w-]+\.php(?:\?.*)?$/, '');
  return { origins: [origin.replace(/\/+$/, '')], prefix };
}

/** The signed-in user of an action whose access is `user`. */
export function me(ctx: ActionContext): UserRow {
  if (!ctx.viewer) throw new Error('action needs a user');
  return ctx.viewer;
}
