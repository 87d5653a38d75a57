/**
 * The markup of the feed: one card per post (a post's comment list is
 * `feed-thread.ts`). Every text from users, roles and the server goes in as
 * text; only the mention highlight is added around it.
 */
import { stampTime } from '../lib/relative-time';
import { lineIcon } from '../lib/line-icon';
import type { Role } from '../lib/api/ai-chat-api';
import type { CommentsMap, FeedComment, FeedPost, LocalProfile } from './feed-types';
import type { CommunityUser } from '../lib/api/auth-api';
import {
  isMyComment,
  isMyPlayerComment,
  isMyPlayerPost,
  isMyPost,
  isPrivateRoleComment,
  isRemote,
  isShared,
  shownLikes,
} from './feed-store';
import { highlightMentions } from './mentions';
import { resolveMedia } from './peers';
import { timeAgo } from './feed-time';

/** What every card of one redraw shares, read once. */
export interface DrawContext {
  roles: Role[];
  /**
   * The names that `highlightMentions` marks in texts. They are part of the row key below, so a
   * new or renamed role makes the rows be drawn again.
   */
  names: string[];
  comments: Readonly<CommentsMap>;
  favs: Set<string>;
  /**
   * Null when there is no signed-in account; the local profile then supplies the user's picture.
   */
  user: CommunityUser | null;
  profile: LocalProfile;
  /**
   * One clock reading for the whole redraw, so all relative times in it are measured from the same
   * moment.
   */
  now: number;
}

export const ICONS = {
  heart: 'M12 20.5s-7.5-4.6-7.5-10.1A4.3 4.3 0 0 1 12 7.6a4.3 4.3 0 0 1 7.5 2.8c0 5.5-7.5 10.1-7.5 10.1z',
  bubble: 'M4 5.5h16v10.5H10l-4.5 3.5V16H4z',
  star: 'M12 3.8l2.5 5.2 5.6.8-4 3.9 1 5.6-5.1-2.7-5.1 2.7 1-5.6-4-3.9 5.6-.8z',
  share: 'M14 5l6 6-6 6M20 11H10a6 6 0 0 0-6 6v2',
};

export function node<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const n = document.createElement(tag);
  n.className = className;
  if (text !== undefined) n.textContent = text;
  return n;
}

function firstChar(name: string): string {
  // `Array.from` splits by code point, so a name that starts with an emoji does not yield half a
  // surrogate pair. An empty name gives '?'.
  return Array.from(name || '')[0] ?? '?';
}

/** A round picture, or a letter avatar when there is none (or it fails to load). */
export function avatarNode(reference: string | undefined, name: string, className: string): HTMLElement {
  const src = reference ? resolveMedia(reference) : '';
  if (src) {
    const img = node('img', 'avatar ' + className);
    img.src = src;
    img.alt = '';
    img.loading = 'lazy';
    img.decoding = 'async';
    // The picture carries its letter along, so the name is not needed again if the image has to be
    // replaced by a letter.
    img.dataset.letter = firstChar(name);
    return img;
  }
  return node('span', 'avatar avatar-letter ' + className, firstChar(name));
}

// Markup built once for the page and only ever cloned: it holds no data.
let actionsRow: HTMLElement | null = null;

/** The action row, built once and cloned for every card (cloning is far cheaper than building icons). */
function actionsTemplate(): HTMLElement {
  if (actionsRow) return actionsRow;
  const row = node('div', 'feed-actions');
  // The order matters: `buildCard` takes like, comment and favourite from the clone by position,
  // so a button inserted before them would receive the wrong count or state.
  row.appendChild(actButton('like', ICONS.heart, '0', '点赞'));
  row.appendChild(actButton('comment', ICONS.bubble, '0', '评论'));
  row.appendChild(actButton('fav', ICONS.star, null, '收藏'));
  row.appendChild(actButton('share', ICONS.share, null, '转发'));
  actionsRow = row;
  return row;
}

function actButton(act: string, path: string, label: string | null, title: string): HTMLButtonElement {
  const b = node('button', 'feed-act feed-act-' + act);
  b.type = 'button';
  b.dataset.act = act;
  b.title = title;
  // Named by a hidden word before the count, so that the name holds what the button shows.
  b.appendChild(node('span', 'visually-hidden', title));
  b.appendChild(lineIcon(path));
  // The count has to stay the last child, because `buildCard` writes the number into
  // `lastElementChild`. Buttons without a label get no count element.
  if (label !== null) b.appendChild(node('span', 'feed-act-count', label));
  return b;
}

/**
 * The card's comment count: for a shared post the server's count, the same
 * on every phone (what the roles said on this device only is not in it);
 * for a post of this device the comments stored.
 */
export function commentCount(post: FeedPost, comments: Readonly<CommentsMap>): number {
  if (isShared(post)) return Math.max(0, Number(post.comment_count) || 0);
  return (comments[post.id] ?? []).length;
}

/**
 * What the person's own roles did to the post on this device, apart from
 * the counts: "你的角色 小蓝、小绿 赞了", and under a shared post the roles
 * that wrote there ("小红 评论了"), which nobody else sees.
 */
export function roleActsText(post: FeedPost, roles: Role[], comments: Readonly<CommentsMap>): string {
  const ids = Array.isArray(post.aiLikedBy) ? post.aiLikedBy.map(String) : [];
  const likers = ids.map((id) => roles.find((r) => String(r.id) === id)?.name).filter((n): n is string => !!n);
  const writers = [
    ...new Set((comments[post.id] ?? []).filter((c) => isPrivateRoleComment(c, post)).map((c) => c.authorName || '')),
  ].filter(Boolean);
  const parts = [likers.length ? `${likers.join('、')} 赞了` : '', writers.length ? `${writers.join('、')} 评论了` : ''].filter(Boolean);
  return parts.length ? `你的角色 ${parts.join('，')}` : '';
}

export function roleActsLine(post: FeedPost, ctx: DrawContext): HTMLElement | null {
  const text = roleActsText(post, ctx.roles, ctx.comments);
  if (!text) return null;
  const line = node('div', 'feed-role-likes');
  line.appendChild(lineIcon(text.includes('赞了') ? ICONS.heart : ICONS.bubble));
  line.appendChild(node('span', '', text));
  return line;
}

/** An author's name (in `<className>-text`), with the AI badge after it for a role. */
export function authorName(tag: 'div' | 'span', className: string, name: string, ai: boolean): HTMLElement {
  const line = node(tag, className);
  line.appendChild(node('span', className + '-text', name));
  if (ai) line.appendChild(node('span', 'ai-badge', 'AI'));
  return line;
}

function displayAuthor(post: FeedPost, ctx: DrawContext): { name: string; avatar: string } {
  // Other people's posts show the name stored with them. The user's own follow the current
  // account, then the local profile, then the stored values, so a changed nickname also appears on
  // old posts.
  if (!isMyPlayerPost(post)) return { name: post.authorName || '', avatar: post.authorAvatar || '' };
  return {
    name: ctx.user?.nickname || ctx.profile.nickname || post.authorName || '',
    avatar: ctx.user?.avatar || ctx.profile.avatar || post.authorAvatar || '',
  };
}

/** The mark of what the assistant wrote on this device where the host would have shared it. */
export const DEVICE_ONLY_LABEL = '仅本机可见';

/** "发送中…", or "发送失败" (with the reason of a refusal) and a retry; nothing once the server has it. */
export function sendStateLine(record: { sendState?: string; sendError?: string }, retryAct: string): HTMLElement | null {
  if (!record.sendState) return null;
  // Any state other than 'sending' is treated as failed and gets the retry button. `retryAct`
  // tells the click handling whether a post or a comment is to be sent again.
  if (record.sendState === 'sending') return node('div', 'feed-send-state', '发送中…');
  const line = node('div', 'feed-send-state failed', record.sendError ? `发送失败：${record.sendError}` : '发送失败');
  const retry = node('button', 'feed-send-retry', '重试');
  retry.type = 'button';
  retry.dataset.act = retryAct;
  line.appendChild(retry);
  return line;
}

export function buildCard(post: FeedPost, ctx: DrawContext, open: boolean): HTMLElement {
  const card = node('article', 'feed-card');
  card.dataset.postId = post.id;
  if (post.serverId !== undefined && post.serverId !== null) card.dataset.serverId = String(post.serverId);

  const head = node('div', 'feed-card-head');
  const author = displayAuthor(post, ctx);
  head.appendChild(avatarNode(author.avatar, author.name, 'feed-avatar'));
  const who = node('div', 'feed-author');
  who.appendChild(authorName('div', 'feed-name', author.name, post.authorType === 'ai'));
  const time = stampTime(node('div', 'feed-time'), post.createdAt, ctx.now);
  who.appendChild(time);
  if (post.deviceOnly) who.appendChild(node('div', 'feed-device-only', DEVICE_ONLY_LABEL));
  if (post.review) who.appendChild(node('div', 'review-badge', '审核中'));
  head.appendChild(who);
  if (!isMyPost(post) && isRemote(post) && Number(post.serverId) > 0) {
    const more = node('button', 'icon-btn feed-more');
    more.type = 'button';
    more.dataset.act = 'more';
    more.setAttribute('aria-label', '更多：举报、拉黑');
    more.innerHTML =
      '<svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true"><circle cx="5" cy="12" r="1.4"/><circle cx="12" cy="12" r="1.4"/><circle cx="19" cy="12" r="1.4"/></svg>';
    head.appendChild(more);
  }
  if (isMyPost(post)) {
    const del = node('button', 'feed-delete', '删除');
    del.type = 'button';
    del.dataset.act = 'delete';
    del.title = '删除';
    head.appendChild(del);
  }
  card.appendChild(head);

  if (post.content) {
    const text = node('div', 'feed-text');
    highlightMentions(text, post.content, ctx.names);
    card.appendChild(text);
  }

  const images = Array.isArray(post.images) ? post.images.filter((i) => typeof i === 'string' && i) : [];
  if (images.length) {
    const grid = node('div', images.length === 1 ? 'feed-images feed-images-one' : 'feed-images');
    for (const address of images) {
      const img = node('img', 'feed-image');
      img.src = address;
      img.alt = '';
      img.loading = 'lazy';
      img.decoding = 'async';
      img.dataset.act = 'image';
      grid.appendChild(img);
    }
    card.appendChild(grid);
  }

  const state = sendStateLine(post, 'resend');
  if (state) card.appendChild(state);

  const actions = actionsTemplate().cloneNode(true) as HTMLElement;
  const [like, comment, fav] = Array.from(actions.children) as HTMLElement[];
  like.lastElementChild!.textContent = String(shownLikes(post));
  if (post.liked) like.classList.add('on');
  comment.lastElementChild!.textContent = String(commentCount(post, ctx.comments));
  if (open) comment.classList.add('active');
  if (ctx.favs.has(post.id)) fav.classList.add('on');
  card.appendChild(actions);
  const roleLikes = roleActsLine(post, ctx);
  if (roleLikes) card.appendChild(roleLikes);

  const area = node('div', 'feed-comments');
  area.id = 'comments_' + post.id;
  area.style.display = open ? '' : 'none';
  card.appendChild(area);
  return card;
}
