/**
 * A post's thread: its comment list and the input bar under it, built when
 * the person opens the comments (so it comes with the feed's tap code, not
 * with the first screen). Every text goes in as text; only the mention
 * highlight is added around it.
 */
import { stampTime } from '../lib/relative-time';
import { lineIcon } from '../lib/line-icon';
import type { FeedComment, FeedPost } from './feed-types';
import { isMyComment, isMyPlayerComment, isMyPlayerPost, isPrivateRoleComment, isRemote } from './feed-store';
import { highlightMentions } from './mentions';
import { timeAgo } from './feed-time';
import { DEVICE_ONLY_LABEL, ICONS, authorName, avatarNode, node, sendStateLine, type DrawContext } from './feed-cards';

// Markup built once for the page and only ever cloned: it holds no data.
let commentLike: HTMLElement | null = null;

function commentLikeTemplate(): HTMLElement {
  if (commentLike) return commentLike;
  const like = node('button', 'feed-comment-btn feed-comment-like');
  like.type = 'button';
  like.dataset.act = 'c-like';
  like.appendChild(node('span', 'visually-hidden', '点赞'));
  like.appendChild(lineIcon(ICONS.heart));
  like.appendChild(node('span', 'feed-act-count', '0'));
  commentLike = like;
  return like;
}

/** Most likes first; equal likes oldest first. */
export function sortComments(list: FeedComment[]): FeedComment[] {
  return list
    .map((c, i) => ({ c, i }))
    .sort(
      (a, b) =>
        (Number(b.c.likes) || 0) - (Number(a.c.likes) || 0) || (Number(a.c.createdAt) || 0) - (Number(b.c.createdAt) || 0) || a.i - b.i,
    )
    .map((x) => x.c);
}

function commentAuthor(c: FeedComment, ctx: DrawContext): { name: string; avatar: string } {
  let avatar = c.authorAvatar || '';
  let name = c.authorName || '';
  if (c.authorType === 'ai') {
    const role = ctx.roles.find((r) => String(r.id) === String(c.authorId) || r.name === c.authorName);
    if (role?.avatar) avatar = role.avatar;
  } else if (isMyPlayerComment(c)) {
    if (ctx.profile.avatar) avatar = ctx.profile.avatar;
    if (ctx.user?.avatar) avatar = ctx.user.avatar;
    if (ctx.user?.nickname) name = ctx.user.nickname;
  }
  return { name, avatar };
}

function buildComment(c: FeedComment, ctx: DrawContext, post: FeedPost): HTMLElement {
  const row = node('div', 'feed-comment');
  row.dataset.commentId = c.id;
  const author = commentAuthor(c, ctx);
  row.appendChild(avatarNode(author.avatar, author.name, 'feed-comment-avatar'));
  const body = node('div', 'feed-comment-body');
  const head = node('div', 'feed-comment-head');
  head.appendChild(authorName('span', 'feed-comment-name', author.name, c.authorType === 'ai'));
  head.appendChild(stampTime(node('span', 'feed-comment-time'), c.createdAt, ctx.now));
  // A role's line kept on this device under a post everybody sees: nobody else reads it.
  if (c.deviceOnly || isPrivateRoleComment(c, post)) head.appendChild(node('span', 'feed-device-only', DEVICE_ONLY_LABEL));
  if (c.review) head.appendChild(node('span', 'review-badge', '审核中'));
  body.appendChild(head);

  const text = node('div', 'feed-comment-text');
  let content = String(c.content ?? '');
  const replyTo = c.replyToName || '';
  if (replyTo) {
    const echo = '@' + replyTo + ' ';
    if (content.startsWith(echo)) content = content.slice(echo.length);
    text.appendChild(node('span', 'feed-reply-tag', '回复 @' + replyTo));
    text.appendChild(document.createTextNode(' '));
  }
  highlightMentions(text, content, ctx.names);
  body.appendChild(text);
  const state = sendStateLine(c, 'c-resend');
  if (state) body.appendChild(state);

  const actions = node('div', 'feed-comment-actions');
  const reply = node('button', 'feed-comment-btn', '回复');
  reply.type = 'button';
  reply.dataset.act = 'c-reply';
  reply.dataset.name = author.name;
  actions.appendChild(reply);
  // The author of a shared post may remove any comment under it, the assistant's included.
  if (isMyComment(c) || (isRemote(c) && isRemote(post) && isMyPlayerPost(post))) {
    const del = node('button', 'feed-comment-btn', '删除');
    del.type = 'button';
    del.dataset.act = 'c-delete';
    actions.appendChild(del);
  }
  if (!isMyComment(c) && isRemote(c) && Number(c.serverId) > 0) {
    const report = node('button', 'feed-comment-btn', '举报');
    report.type = 'button';
    report.dataset.act = 'c-report';
    actions.appendChild(report);
  }
  const like = commentLikeTemplate().cloneNode(true) as HTMLElement;
  like.lastElementChild!.textContent = String(Math.max(0, Number(c.likes) || 0));
  if (c.likedByMe) like.classList.add('on');
  actions.appendChild(like);
  body.appendChild(actions);
  row.appendChild(body);
  return row;
}

/** What a drawn comment row was drawn from, so an unchanged row can be put back as it is. */
const rowKeys = new WeakMap<Element, string>();

function rowKey(c: FeedComment, ctx: DrawContext, post: FeedPost): string {
  const author = commentAuthor(c, ctx);
  const mark = (isMyComment(c) ? 1 : 0) + (isPrivateRoleComment(c, post) ? 2 : 0);
  return [JSON.stringify(c), author.name, author.avatar, timeAgo(c.createdAt, ctx.now), mark, ctx.names.join('\n')].join('|');
}

/**
 * The comment list of a post, ordered for showing (built as elements, texts
 * as text). Rows of `previous` whose comment has not changed are reused.
 */
export function buildCommentsHtml(post: FeedPost, ctx: DrawContext, previous?: Element | null): HTMLElement {
  const list = node('div', 'feed-comment-list');
  const comments = sortComments(ctx.comments[post.id] ?? []);
  if (!comments.length) list.appendChild(node('div', 'feed-comment-empty', '还没有评论，来说两句吧'));
  const kept = new Map<string, Element>();
  if (previous) {
    for (const row of Array.from(previous.children)) {
      const id = (row as HTMLElement).dataset.commentId;
      if (id) kept.set(id, row);
    }
  }
  for (const c of comments) {
    const key = rowKey(c, ctx, post);
    const old = kept.get(c.id);
    const row = old && rowKeys.get(old) === key ? old : buildComment(c, ctx, post);
    rowKeys.set(row, key);
    list.appendChild(row);
  }
  return list;
}

export function buildReplyHint(name: string, drawn: boolean): HTMLElement {
  const hint = node('div', 'feed-reply-hint');
  hint.appendChild(document.createTextNode('回复 '));
  hint.appendChild(node('b', '', '@' + name));
  const cancel = node('button', 'feed-reply-cancel');
  cancel.innerHTML = '<svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6 6 18"/></svg>';
  cancel.type = 'button';
  cancel.dataset.act = drawn ? 'reply-cancel-drawn' : 'reply-cancel';
  cancel.setAttribute('aria-label', '取消回复');
  hint.appendChild(cancel);
  return hint;
}

export function buildInputBar(post: FeedPost, replyName: string): HTMLElement {
  const bar = node('div', 'feed-input-bar');
  if (replyName) bar.appendChild(buildReplyHint(replyName, true));
  const row = node('div', 'feed-input-row');
  const input = node('input', 'input feed-comment-input');
  input.type = 'text';
  input.placeholder = '写评论...';
  input.enterKeyHint = 'send';
  input.autocomplete = 'off';
  input.dataset.postId = post.id;
  if (replyName) input.setAttribute('data-reply-name', replyName);
  row.appendChild(input);
  const send = node('button', 'btn btn-primary feed-send', '发送');
  send.type = 'button';
  send.dataset.act = 'send';
  row.appendChild(send);
  bar.appendChild(row);
  return bar;
}

/** Builds an area's list and input bar; an area built before gets a fresh list, its input bar stays. */
export function fillArea(area: HTMLElement, post: FeedPost, ctx: DrawContext, replyName: string): void {
  if (area.dataset.built === '1') {
    area.querySelector('.feed-comment-list')?.replaceWith(buildCommentsHtml(post, ctx));
    return;
  }
  area.dataset.built = '1';
  area.textContent = '';
  area.appendChild(buildCommentsHtml(post, ctx));
  area.appendChild(buildInputBar(post, replyName));
}
