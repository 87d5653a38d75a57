/**
 * The assistant's own voice in the feed, spoken by the host. A page asks the
 * host to act — "time for a post", an answer to a new post that names
 * "@Pemu", to a comment that mentions "@Pemu" (or answers one of the
 * assistant's comments), or to a comment under the assistant's own post —
 * naming the post or comment by its server id. Nobody else's thread gets an
 * answer it did not ask for. The
 * host reads what it answers from the community database, builds the prompt
 * the feed has always used, asks Spark with its own credentials and posts
 * through the community server under the assistant key, which never leaves
 * the host.
 *
 * POST /act with `{ action: 'post' | 'reply' | 'mention' | 'comment', post_id?, comment_id?, user_name? }`
 * and the page's session in "X-Token"; the answer is the community
 * envelope with the new `post` or `comment`.
 *
 * Limits: the caller must be signed in and within the AI allowance; a post or
 * comment is answered once; one person may ask for `pemuActsPerPersonPerHour`
 * acts an hour; the assistant writes at most `pemuCommentsPerPost` comments
 * under one post, `pemuActsPerHour` posts and comments per hour, and one post
 * per `pemuPostMinutes`. A `user_name` the page sends is not used: the answer
 * names the commenter by their stored name.
 */
import type { FastifyPluginAsync, FastifyReply, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import { ASSISTANT_PROMPT } from '../../shared/assistant-prompt';
import { commentPrompt, mentionPrompt, postPrompt, replyPrompt, shorten, type PromptRole } from '../../shared/feed-prompts';
import { mentions } from '../../shared/mention-names';
import type { Database } from '../community/db/schema';
import { PEMU } from '../community/repos/feed';
import type { Settings } from '../lib/settings';
import type { PaidGuard } from './host-session';
import { perHour } from '../lib/account-rules';
import { waitText } from '../lib/attempt-limits';
import { take } from '../community/repos/limits';
import { askSpark } from './spark-call';

export const FALLBACK_POST = '今天又是新的一天~';
export const MENTION_FALLBACK = '收到~';
export const COMMENT_FALLBACK = '哈哈，有意思';
/** The refusal of an answer nobody asked for. */
const ASKED_ONLY = '助手只在被 @、被回复或在自己的动态下才公开回应';

/** Sends one community action under the assistant key; gives the parsed answer. */
export type CommunityCall = (resource: string, action: string, body: Record<string, unknown>) => Promise<Record<string, any>>;

export interface AssistantOptions {
  settings: Settings;
  db: Kysely<Database>;
  guard: PaidGuard;
  /** Null when the community server is not part of this host. */
  community: CommunityCall | null;
  /** The model call (tests may replace it). */
  ask?: (prompt: string) => Promise<string>;
}

/** Posts and comments remembered as answered. */
const ANSWERED_KEPT = 100_000;

const PEMU_ROLE: PromptRole = { name: PEMU.name, desc: ASSISTANT_PROMPT };

class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function idOf(value: unknown, key: string): number {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) throw new Refused(400, `参数 ${key} 应为正整数`);
  return n;
}

function oneLine(text: string): string {
  return text.replace(/\r\n|\r|\n/g, ' ');
}

/** Builds a community action's caller from the host's own in-process community server. */
export function injectedCommunity(
  inject: (opts: object) => Promise<LightMyRequestResponse>,
  prefix: string,
  pemuKey: string,
): CommunityCall {
  return async (resource, action, body) => {
    const res = await inject({
      method: 'POST',
      url: `${prefix}/${resource}.php?action=${action}`,
      headers: { 'content-type': 'application/json', 'x-pemu-key': pemuKey },
      payload: JSON.stringify(body),
    });
    return JSON.parse(res.body) as Record<string, any>;
  };
}

export const assistantActs: FastifyPluginAsync<AssistantOptions> = async (app, opts) => {
  const { settings, db, guard, community } = opts;
  const ask = opts.ask ?? ((prompt: string) => askSpark(settings, prompt));
  const limits = settings.allowances;
  /** Posts ("p<id>") and comments ("c<id>") answered or being answered by this host. */
  const answered = new Set<string>();
  /** Times of the assistant's acts in the last hour. */
  let acts: number[] = [];

  /**
   * One act of the assistant: the asking person's own hour first (counted in
   * the database, so every instance agrees), so that a few people cannot
   * spend the whole host's hour and leave it silent for everyone else.
   */
  async function takeHourlyAct(viewerId: number, now: number): Promise<void> {
    const own = await take(db, `pemu:person:${viewerId}`, perHour(limits.pemuActsPerPersonPerHour), now);
    if (!own.ok) throw new Refused(429, `你这一小时请助手回应的次数已达上限，请 ${waitText(own.retryAfterMs)}后再试`);
    acts = acts.filter((t) => now - t < 3_600_000);
    if (acts.length >= limits.pemuActsPerHour) throw new Refused(429, '助手这一小时已经很忙了，请稍后再试');
    acts.push(now);
  }

  function once(key: string): void {
    if (answered.has(key)) throw new Refused(409, '助手已经回复过了');
    answered.add(key);
    // The oldest are forgotten first (the feed asks about new posts and comments only).
    if (answered.size > ANSWERED_KEPT) answered.delete(answered.values().next().value as string);
  }

  async function postOf(postId: number) {
    const post = await db
      .selectFrom('posts')
      .leftJoin('users', 'users.id', 'posts.author_id')
      .select(['posts.id', 'posts.author_id', 'posts.author_type', 'posts.content', 'users.nickname'])
      .where('posts.id', '=', postId)
      .executeTakeFirst();
    if (!post) throw new Refused(404, '动态不存在');
    return { ...post, authorName: post.author_type === PEMU.type ? PEMU.name : (post.nickname ?? '用户') };
  }

  async function checkRoomUnder(postId: number): Promise<void> {
    const row = await db
      .selectFrom('comments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('post_id', '=', postId)
      .where('author_type', '=', PEMU.type)
      .executeTakeFirst();
    if (Number(row?.n ?? 0) >= limits.pemuCommentsPerPost) throw new Refused(429, '助手在这条动态下的回复已达上限');
  }

  /** The last six comments of a post up to `uptoId`, as the feed's prompt lines. */
  async function contextOf(postId: number, uptoId?: number): Promise<string> {
    let query = db
      .selectFrom('comments')
      .leftJoin('users', 'users.id', 'comments.author_id')
      .select(['comments.author_type', 'comments.content', 'users.nickname'])
      .where('comments.post_id', '=', postId);
    if (uptoId !== undefined) query = query.where('comments.id', '<=', uptoId);
    const rows = (await query.orderBy('comments.id', 'desc').limit(6).execute()).reverse();
    if (!rows.length) return '';
    const lines = rows.map(
      (c) => `${c.author_type === PEMU.type ? PEMU.name : (c.nickname ?? '用户')}：${oneLine(String(c.content ?? ''))}`,
    );
    return '这条动态下的近期评论：\n' + lines.join('\n') + '\n\n';
  }

  async function comment(postId: number, content: string, replyToName: string) {
    const answer = await community!('comments', 'create', { post_id: postId, content, reply_to_name: replyToName });
    if (answer.ok !== true) throw new Refused(502, typeof answer.error === 'string' ? answer.error : '助手的回复没有发出');
    return { comment: answer.comment };
  }

  async function act(action: unknown, body: Record<string, unknown>, viewerId: number, now: number) {
    if (action === 'post') {
      const newest = await db
        .selectFrom('posts')
        .select('created_at')
        .where('author_type', '=', PEMU.type)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (newest && now - Number(newest.created_at) < limits.pemuPostMinutes * 60_000) throw new Refused(429, '助手刚刚发过动态了');
      await takeHourlyAct(viewerId, now);
      const content = (await ask(postPrompt(PEMU_ROLE))) || FALLBACK_POST;
      const answer = await community!('posts', 'create', { content });
      if (answer.ok !== true) throw new Refused(502, typeof answer.error === 'string' ? answer.error : '助手的动态没有发出');
      return { post: answer.post };
    }

    if (action === 'reply') {
      const post = await postOf(idOf(body.post_id, 'post_id'));
      // The feed answers a new post from its author's device, in public only when the post asks the assistant.
      if (post.author_id !== viewerId) throw new Refused(403, '只能请助手回应自己的动态');
      if (!mentions(String(post.content ?? ''), PEMU.name)) throw new Refused(403, ASKED_ONLY);
      await checkRoomUnder(post.id);
      once('p' + post.id);
      await takeHourlyAct(viewerId, now);
      const text = await ask(replyPrompt(PEMU_ROLE, await contextOf(post.id), post.authorName, shorten(post.content || '', 60, '...')));
      if (!text) throw new Refused(502, '助手暂时没有回应');
      return comment(post.id, text, post.authorName);
    }

    if (action === 'mention' || action === 'comment') {
      const commentId = idOf(body.comment_id, 'comment_id');
      const row = await db
        .selectFrom('comments')
        .leftJoin('users', 'users.id', 'comments.author_id')
        .select(['comments.id', 'comments.post_id', 'comments.author_id', 'comments.content', 'comments.reply_to_name', 'users.nickname'])
        .where('comments.id', '=', commentId)
        .executeTakeFirst();
      if (!row) throw new Refused(404, '评论不存在');
      if (row.author_id !== viewerId) throw new Refused(403, '只能请助手回应自己的评论');
      const text = String(row.content ?? '');
      // The assistant speaks in the shared thread only when asked: named, answered, or under its own post.
      if (action === 'mention' && !mentions(text, PEMU.name) && row.reply_to_name !== PEMU.name) {
        throw new Refused(400, '这条评论没有 @Pemu');
      }
      if (action === 'comment' && (await postOf(row.post_id)).author_type !== PEMU.type) throw new Refused(403, ASKED_ONLY);
      await checkRoomUnder(row.post_id);
      once('c' + row.id);
      await takeHourlyAct(viewerId, now);
      // The commenter's stored name: a name the page writes is never posted as it comes.
      const name = row.nickname || '玩家';
      const context = await contextOf(row.post_id, row.id);
      const prompt = action === 'mention' ? mentionPrompt(PEMU_ROLE, context, name, text) : commentPrompt(PEMU_ROLE, context, name, text);
      let content = (await ask(prompt)) || (action === 'mention' ? MENTION_FALLBACK : COMMENT_FALLBACK);
      if (action === 'mention' && name !== '玩家') content = `@${name} ${content}`;
      return comment(row.post_id, content, name);
    }

    throw new Refused(400, '未知的助手操作');
  }

  const refuse = (reply: FastifyReply, status: number, error: string) =>
    reply.code(status).header('Cache-Control', 'no-store').send({ ok: false, error });

  app.post('/act', async (request, reply) => {
    const guarded = await guard(request);
    if ('refused' in guarded) return refuse(reply, guarded.refused.status, guarded.refused.message);
    if (!community) return refuse(reply, 503, '社区服务不在这台主机上，助手无法发言');
    const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
    try {
      const result = await act(body.action, body, guarded.user.id, Date.now());
      reply.header('Cache-Control', 'no-store');
      return { ok: true, ...result };
    } catch (err) {
      if (err instanceof Refused) return refuse(reply, err.status, err.message);
      throw err;
    }
  });
};
