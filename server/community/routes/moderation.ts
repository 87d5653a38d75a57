/*
 * Runs the moderation console: operators read reports, held items, bans and the log, and act on
 * them. Reported things go through `hide`, which stores a copy, deletes the row and, for several
 * kinds, tells the open pages. Items waiting for review go through `release` when approved, or are
 * marked rejected. Each handler starts with `operator`, which ends the request for anyone else and
 * gives the id to record. Actions that change something finish by writing a log entry, so a
 * request refused on the way leaves none.
 */
import { action, type Resource, type UserContext } from '../context';
import { refuse } from '../errors';
import { Field, id, text } from '../input';
import { deleteComment, deletePost, insertPost, postRow } from '../repos/feed';
import { deleteGuestbookEntry } from '../repos/guestbook';
import { deleteMarketItem } from '../repos/market';
import {
  actionLog,
  bansInForce,
  closeReports,
  deleteDirectMessage,
  deleteGroupMessage,
  dropHeld,
  heldById,
  liftBan,
  publishHeldComment,
  rejectHeld,
  renameGroup,
  recordAction,
  reportById,
  reportsWithStatus,
  reviewQueue,
  setBan,
  storedRow,
  withhold,
} from '../repos/moderation';
import { groupMemberIds } from '../repos/groups';
import { dispNo, findUser, updateUser } from '../repos/users';

/** Whether the signed-in person is one of the operators the settings name (a registered account, by mailbox). */
export function isOperator(ctx: UserContext): boolean {
  // With no moderation settings the list is empty, so nobody is an operator.
  const operators = ctx.settings.moderation?.operators ?? [];
  // The viewer's address is lower-cased and `includes` compares exactly, so an address in the
  // settings matches only if it is in lower case by this point. Guests and deleted accounts never
  // pass, even with a listed address.
  return ctx.viewer.is_guest !== 1 && !ctx.viewer.deleted_at && operators.includes(ctx.viewer.email.toLowerCase());
}

/**
 * Refuses anyone who is not an operator, and otherwise returns the viewer's id, which callers pass
 * on as the one who acted.
 */
function operator(ctx: UserContext): number {
  if (!isOperator(ctx)) refuse('NOT_OPERATOR');
  return ctx.viewer.id;
}

/** Hours of a ban: a whole number from 0 (for good) to ten years. */
const banHours = new Field((fields, key) => {
  // Accepts a number or a numeric string, so 24 and "24" both give 24. A blank string has to
  // become NaN here: `Number('')` is 0, which would mean a ban for good. A missing field also ends
  // as NaN and is refused below.
  const raw = fields[key];
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
  // The upper bound is 24 * 3650 = 87600 hours; 87600 passes, while 87601, -1 and 1.5 are refused.
  if (!Number.isInteger(n) || n < 0 || n > 24 * 3650) refuse('BAD_FIELD', '参数 hours 无效');
  return n;
});

/**
 * The report statuses a caller may ask for; `closeReports` is called below with the last three.
 */
const STATUSES = ['open', 'hidden', 'banned', 'dismissed'];

/**
 * Takes the reported thing out of every read, for everyone, keeping it in
 * `withheld` as it was; the pages that show it drop it at once (live).
 */
async function hide(ctx: UserContext, kind: string, targetId: number): Promise<boolean> {
  // In each case the row is read first, then copied by `withhold`, then deleted. The copy must
  // come before the delete, because the payload is what remains of the content. The result is
  // false when there was nothing to hide.
  const { db, at } = ctx;
  switch (kind) {
    case 'post': {
      const post = await postRow(db, targetId);
      if (!post) return false;
      await withhold(db, { kind, state: 'hidden', authorId: post.author_id, targetId, payload: { ...post }, at });
      await deletePost(db, targetId);
      ctx.live.publish({ type: 'post_deleted', to: 'all', data: { post_id: targetId } });
      return true;
    }
    case 'comment': {
      const comment = await storedRow(db, 'comments', targetId);
      if (!comment) return false;
      // For a comment the stored `targetId` is the post it belongs to, not the comment; the
      // comment's own id survives inside the payload. Messages, group messages and guestbook
      // entries likewise store the recipient, group or owner.
      await withhold(db, { kind, state: 'hidden', authorId: comment.author_id, targetId: comment.post_id, payload: { ...comment }, at });
      await deleteComment(db, targetId, comment.post_id);
      // Read after the delete, so the event carries the count as it now stands, or null when the
      // post itself is gone.
      const post = await postRow(db, comment.post_id);
      ctx.live.publish({
        type: 'comment_deleted',
        to: 'all',
        data: { post_id: comment.post_id, comment_id: targetId, comment_count: post ? Number(post.comment_count) : null },
      });
      return true;
    }
    case 'message': {
      const m = await storedRow(db, 'messages', targetId);
      if (!m) return false;
      await withhold(db, { kind, state: 'hidden', authorId: m.from_id, targetId: m.to_id, payload: { ...m }, at });
      await deleteDirectMessage(db, targetId);
      ctx.live.publish({
        type: 'message_removed',
        to: [m.from_id, m.to_id],
        data: { message_id: targetId, from_id: m.from_id, to_id: m.to_id },
      });
      return true;
    }
    case 'group_message': {
      const m = await storedRow(db, 'group_messages', targetId);
      if (!m) return false;
      await withhold(db, { kind, state: 'hidden', authorId: m.from_id, targetId: m.group_id, payload: { ...m }, at });
      await deleteGroupMessage(db, targetId);
      // Goes to the group's members only, where a post or comment event goes to everyone.
      ctx.live.publish({
        type: 'message_removed',
        to: await groupMemberIds(db, m.group_id),
        data: { message_id: targetId, group_id: m.group_id },
      });
      return true;
    }
    case 'guestbook': {
      const g = await storedRow(db, 'guestbook', targetId);
      if (!g) return false;
      await withhold(db, { kind, state: 'hidden', authorId: g.writer_id, targetId: g.owner_id, payload: { ...g }, at });
      await deleteGuestbookEntry(db, targetId);
      return true;
    }
    case 'market': {
      const item = await storedRow(db, 'market_items', targetId);
      if (!item) return false;
      await withhold(db, { kind, state: 'hidden', authorId: item.owner_id, targetId, payload: { ...item }, at });
      await deleteMarketItem(db, targetId);
      return true;
    }
    case 'person': {
      const user = await findUser(db, targetId);
      if (!user) return false;
      // What a person's page shows of them is cleared; the account stays.
      const shown = { nickname: user.nickname, avatar: user.avatar, bio: user.bio, cover: user.cover };
      // Only the four fields about to be cleared are kept, not the whole user row.
      await withhold(db, { kind, state: 'hidden', authorId: user.id, targetId, payload: shown, at });
      // The nickname is replaced by a generated one built from the user's number, while the other
      // three fields become empty.
      await updateUser(db, user.id, { nickname: `用户${dispNo(user.id)}`, avatar: '', bio: '', cover: '' });
      return true;
    }
  }
  // A kind without a case above gives the same answer as a thing already gone.
  return false;
}

/** Puts an item that waited for review where it belongs, as its author sent it. */
async function release(ctx: UserContext, heldId: number): Promise<Record<string, unknown>> {
  const held = await heldById(ctx.db, heldId);
  // Withheld rows also include things hidden after a report, with state 'hidden'. This check keeps
  // those from being published through approval.
  if (!held || held.state !== 'review') refuse('HELD_NOT_FOUND');
  const p = held.payload;
  const at = ctx.at;
  let result: Record<string, unknown> = {};
  if (held.kind === 'post') {
    // The post is inserted as a new one, with a new id and the time of approval rather than the
    // time it was sent.
    const postId = await insertPost(ctx.db, {
      authorId: held.author_id,
      authorType: 'user',
      content: String(p.content ?? ''),
      images: Array.isArray(p.images) ? p.images : [],
      at,
    });
    ctx.live.publish({ type: 'post', to: 'all', data: { post_id: postId, author_id: held.author_id } });
    result = { post_id: postId };
  } else if (held.kind === 'comment') {
    // The post may have gone while its comment waited. The held row is dropped before refusing,
    // because `refuse` ends the run and the item would otherwise stay in the queue with nowhere to
    // go.
    if (!(await postRow(ctx.db, held.target_id))) {
      await dropHeld(ctx.db, heldId);
      refuse('POST_NOT_FOUND');
    }
    const commentId = await publishHeldComment(ctx.db, {
      postId: held.target_id,
      authorId: held.author_id,
      content: String(p.content ?? ''),
      replyToName: String(p.reply_to_name ?? ''),
      at,
    });
    result = { comment_id: commentId, post_id: held.target_id };
  } else if (held.kind === 'group_name') {
    const name = String(p.name ?? '');
    await renameGroup(ctx.db, held.target_id, name);
    // The members' open pages take the name at once, as after a rename.
    ctx.live.publish({ type: 'group_renamed', to: await groupMemberIds(ctx.db, held.target_id), data: { group_id: held.target_id, name } });
    result = { group_id: held.target_id };
  }
  // Dropped only after the item is in place, so a failure while publishing leaves it waiting for
  // review.
  await dropHeld(ctx.db, heldId);
  // A held item may have no author, and then there is nobody to tell. Otherwise the author gets
  // the approval along with the ids in `result`, such as the new post's.
  if (held.author_id !== null)
    ctx.live.publish({ type: 'review_done', to: [held.author_id], data: { held_id: heldId, approved: true, ...result } });
  return result;
}

/**
 * Access 'user' does not by itself ask for an operator, so a new action here must call
 * `operator(ctx)` before doing anything else.
 */
export const moderationResource: Resource = {
  /** Whether the caller may use the console (the console page asks first). */
  me: action({
    method: 'GET',
    access: 'user',
    async run(ctx) {
      // Anyone else is refused here, which is why the answer can state `operator: true` outright.
      operator(ctx);
      return { operator: true, nickname: ctx.viewer.nickname };
    },
  }),

  /** Reports of a status (open ones by default), newest first, with what was reported and around it. */
  reports: action({
    method: 'GET',
    access: 'user',
    query: { status: text({ max: 20 }) },
    async run(ctx) {
      operator(ctx);
      // An unknown or empty status falls back to 'open' instead of being refused.
      const status = STATUSES.includes(ctx.query.status) ? ctx.query.status : 'open';
      return { list: await reportsWithStatus(ctx.db, status) };
    },
  }),

  /** Posts, comments and group names that wait for review, newest first. */
  held: action({
    method: 'GET',
    access: 'user',
    async run(ctx) {
      operator(ctx);
      return { list: await reviewQueue(ctx.db) };
    },
  }),

  bans: action({
    method: 'GET',
    access: 'user',
    async run(ctx) {
      operator(ctx);
      return { list: await bansInForce(ctx.db, ctx.at) };
    },
  }),

  /** What the operators did, newest first. */
  log: action({
    method: 'GET',
    access: 'user',
    async run(ctx) {
      operator(ctx);
      return { list: await actionLog(ctx.db) };
    },
  }),

  /** Hides what a report is about, for everyone; the reports of it are closed. */
  hide: action({
    method: 'POST',
    access: 'user',
    body: { report_id: id() },
    async run(ctx) {
      const by = operator(ctx);
      const report = await reportById(ctx.db, ctx.body.report_id);
      if (!report) refuse('REPORT_NOT_FOUND');
      // False does not stop the action: the reports are still closed and the log entry says
      // 'already gone'.
      const hidden = await hide(ctx, report.kind, report.target_id);
      // Closes by kind and target rather than by report id, so other reports of the same thing are
      // settled too.
      await closeReports(ctx.db, report.kind, report.target_id, 'hidden', by, ctx.at);
      await recordAction(ctx.db, {
        moderatorId: by,
        action: 'hide',
        reportId: report.id,
        kind: report.kind,
        targetId: report.target_id,
        targetUserId: report.target_user_id,
        detail: hidden ? '' : 'already gone',
        at: ctx.at,
      });
      return { hidden };
    },
  }),

  /**
   * Bans a person for some hours or for good (0): every session ends now,
   * and signing in or making a guest session of the account is refused
   * with the reason and the end until then.
   */
  ban: action({
    method: 'POST',
    access: 'user',
    body: { user_id: id(), reason: text({ max: 200, required: true }), hours: banHours, report_id: id().optional() },
    async run(ctx) {
      const by = operator(ctx);
      const { user_id: userId, reason, hours, report_id: reportId } = ctx.body;
      if (!(await findUser(ctx.db, userId))) refuse('USER_NOT_FOUND');
      if (userId === by) refuse('BAD_FIELD', '不能封禁自己');
      // An end of 0 stands for no end. Otherwise hours become milliseconds: 24 hours gives
      // `ctx.at` + 86,400,000.
      const until = hours === 0 ? 0 : ctx.at + hours * 3600_000;
      // The ban is stored before the sessions are ended, so it is already in place when a cut-off
      // client tries to come back.
      await setBan(ctx.db, { userId, reason, until, by, at: ctx.at });
      ctx.live.endUserSessions(userId);
      // The report is optional, and one that is not found does not undo or refuse the ban; it only
      // leaves no reports to close and no report id in the log.
      const report = reportId !== undefined ? await reportById(ctx.db, reportId) : undefined;
      if (report) await closeReports(ctx.db, report.kind, report.target_id, 'banned', by, ctx.at);
      // The detail joins reason and length, for example "spam · 24h", or "spam · forever" when
      // hours is 0.
      await recordAction(ctx.db, {
        moderatorId: by,
        action: 'ban',
        reportId: report?.id,
        kind: 'person',
        targetId: userId,
        targetUserId: userId,
        detail: `${reason} · ${hours ? hours + 'h' : 'forever'}`,
        at: ctx.at,
      });
      return { until };
    },
  }),

  unban: action({
    method: 'POST',
    access: 'user',
    body: { user_id: id() },
    async run(ctx) {
      const by = operator(ctx);
      await liftBan(ctx.db, ctx.body.user_id);
      await recordAction(ctx.db, {
        moderatorId: by,
        action: 'unban',
        kind: 'person',
        targetId: ctx.body.user_id,
        targetUserId: ctx.body.user_id,
        at: ctx.at,
      });
      return {};
    },
  }),

  /** Closes the reports of a thing without doing anything to it. */
  dismiss: action({
    method: 'POST',
    access: 'user',
    body: { report_id: id() },
    async run(ctx) {
      const by = operator(ctx);
      const report = await reportById(ctx.db, ctx.body.report_id);
      if (!report) refuse('REPORT_NOT_FOUND');
      // Only the reports change; the reported thing stays where it is.
      await closeReports(ctx.db, report.kind, report.target_id, 'dismissed', by, ctx.at);
      await recordAction(ctx.db, {
        moderatorId: by,
        action: 'dismiss',
        reportId: report.id,
        kind: report.kind,
        targetId: report.target_id,
        targetUserId: report.target_user_id,
        at: ctx.at,
      });
      return {};
    },
  }),

  /** Lets an item that waited for review through: it appears as its author sent it. */
  approve: action({
    method: 'POST',
    access: 'user',
    body: { held_id: id() },
    async run(ctx) {
      const by = operator(ctx);
      // Read before `release`, which drops the held row, because the log entry below still needs
      // its kind and author. Whether the item may be approved is checked inside `release`.
      const held = await heldById(ctx.db, ctx.body.held_id);
      const result = await release(ctx, ctx.body.held_id);
      await recordAction(ctx.db, {
        moderatorId: by,
        action: 'approve',
        kind: held?.kind ?? '',
        targetId: ctx.body.held_id,
        targetUserId: held?.author_id,
        at: ctx.at,
      });
      return result;
    },
  }),

  /** Keeps an item that waited for review out for good. */
  reject: action({
    method: 'POST',
    access: 'user',
    body: { held_id: id() },
    async run(ctx) {
      const by = operator(ctx);
      const held = await heldById(ctx.db, ctx.body.held_id);
      // Only items still waiting can be rejected, so a second reject of the same item is not meant
      // to notify its author again.
      if (!held || held.state !== 'review') refuse('HELD_NOT_FOUND');
      await rejectHeld(ctx.db, held.id);
      // Sent under the same event type as an approval, told apart by `approved: false`.
      if (held.author_id !== null)
        ctx.live.publish({ type: 'review_done', to: [held.author_id], data: { held_id: held.id, approved: false } });
      await recordAction(ctx.db, {
        moderatorId: by,
        action: 'reject',
        kind: held.kind,
        targetId: held.id,
        targetUserId: held.author_id,
        at: ctx.at,
      });
      return {};
    },
  }),
};
