import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import type { Settings } from '../lib/settings';
import type { CodeMailer } from './code-mail';
import type { Engine } from './db/connect';
import type { Database } from './db/schema';
import { fieldList, type FieldDeclaration, type FieldList, type Fields, type FieldValues } from './input';
import type { UserRow } from './repos/users';
import type { PictureStore } from './picture-store';
import type { LiveHub } from './live/hub';
import type { PreparedJson } from '../../shared/community/contract';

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

/** What `run` has at hand: the services, the caller, the request, and the declared fields' values (`B` of the body, `Q` of the query). */
export interface ActionContext<B = Fields, Q = Fields> extends Services {
  body: B;
  query: Q;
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
export type UserContext<B = Fields, Q = Fields> = ActionContext<B, Q> & { viewer: UserRow };

/**
 * An action as written in its resource: who may call it, the fields of its
 * body and query, each with the reader that checks it, and `run`, which
 * receives their values. The frame reads the fields (after the caller is
 * known, in the order written) and refuses the request at the first one
 * that is wrong, before `run` starts.
 */
export interface ActionSpec<B extends FieldDeclaration, Q extends FieldDeclaration, A extends Access, R extends Answer = Answer> {
  method: 'GET' | 'POST';
  access: A;
  /** Largest body accepted, in bytes (the server default otherwise). */
  bodyLimit?: number;
  /**
   * A `public` action that reads the caller's session itself (in the same
   * statement as its data): the frame passes the token on without looking it
   * up, and `viewer` stays null.
   */
  readsSession?: boolean;
  /** The fields of the body (POST), each with its reader: `{ post_id: id(), content: text({ max: 2000 }) }`. */
  body?: B;
  /** The fields of the query, besides `action`. */
  query?: Q;
  run(ctx: ActionContext<FieldValues<B>, FieldValues<Q>> & CallerOf<A>): Promise<R>;
}

/** What an action answers besides `ok`. */
export type Answer = Record<string, unknown>;

/** What an action of that access knows of its caller: a `user` action always has its viewer. */
type CallerOf<A extends Access> = A extends 'user' ? { viewer: UserRow } : unknown;

/** An action as the frame holds it: its declarations made into lists once, at start. */
export interface Action extends Omit<ActionSpec<FieldDeclaration, FieldDeclaration, Access>, 'body' | 'query' | 'run'> {
  bodyFields: FieldList;
  queryFields: FieldList;
  run(ctx: ActionContext): Promise<Record<string, unknown>>;
}

/** An action that keeps the type of its answer (as `run` gives it), for the shared contract to check. */
export interface TypedAction<R extends Answer> extends Action {
  /** Never set: only its type is read. */
  readonly answer?: R;
}

/** An action of a resource; the types of `run`'s fields follow from the declarations, its answer's from `run`. */
export function action<
  B extends FieldDeclaration = {},
  Q extends FieldDeclaration = {},
  A extends Access = Access,
  R extends Answer = Answer,
>(spec: ActionSpec<B, Q, A, R>): TypedAction<R> {
  const { body, query, ...rest } = spec;
  return { ...rest, bodyFields: fieldList(body), queryFields: fieldList(query) } as TypedAction<R>;
}

/**
 * A field of an answer that is already JSON text (written by the database),
 * sent as it is instead of being parsed and serialised again.
 */
export class JsonText<T = unknown> implements PreparedJson<T> {
  declare readonly of?: T;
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

/** The signed-in user of an action that may also be called by the assistant, once it knows it is not. */
export function me(ctx: { viewer: UserRow | null }): UserRow {
  if (!ctx.viewer) throw new Error('action needs a user');
  return ctx.viewer;
}
