/**
 * The feed tab: the list of post cards with their comment areas. Redraws
 * are held back while an input method composes a word in a comment input
 * (rebuilding the field mid-composition breaks it on Android keyboards), a
 * focused comment input keeps its text and caret across redraws, and a
 * change of one post's comments rebuilds only that list, never its input.
 *
 * Comment areas are built when they open: a closed area is an empty shell,
 * which keeps a full redraw of a long feed cheap.
 */
import type { FeedPost } from './feed-types';
import {
  findPost,
  getCommentsForDrawing,
  getFavs,
  getPlayerProfile,
  getPostsForDrawing,
  isShared,
  toggleFav,
} from './feed-store';
import { currentUser, confirmAsk, getAllRoles, getFriends, toast } from './peers';
import { highlightNames } from './mentions';
import { buildCard, buildCommentsHtml, buildInputBar, buildReplyHint, commentCount, type DrawContext } from './feed-cards';
import { setRedrawHandlers } from './redraw';
import { timeAgo } from './feed-time';
import { loadRemoteComments } from './feed-sync';
import { addPlayerComment, deleteComment, deletePost, likeComment, likePost } from './feed-actions';
import { resendComment, resendPost } from './feed-outbox';
import { clearReplyTarget, commentInputOf, replyTargetEntry, setReplyTarget } from './reply-targets';
import { handleMentionInput } from './mention-sheet';
import { openImageViewer } from './image-viewer';
import { copyText } from '../lib/clipboard';

export const COMPOSE_FALLBACK_MS = 1200;
const FOLD_MS = 320;

const openComments = new Map<string, boolean>();
let currentFilter = '';
let feedComposing = false;
let pendingFeedRender = false;
let feedComposeTimer: ReturnType<typeof setTimeout> | null = null;
const delegated = new WeakSet<HTMLElement>();
const eventsBound = new WeakSet<HTMLElement>();

function listEl(): HTMLElement | null {
  return document.getElementById('feedList');
}

function drawContext(): DrawContext {
  const roles = getAllRoles();
  return {
    roles,
    names: highlightNames(roles, getFriends()),
    comments: getCommentsForDrawing(),
    favs: new Set(getFavs()),
    user: currentUser(),
    profile: getPlayerProfile(),
    now: Date.now(),
  };
}

function emptyState(title: string, hint: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'empty-state feed-empty';
  const iconEl = document.createElement('div');
  iconEl.className = 'empty-icon';
  iconEl.dataset.icon = currentFilter ? 'search' : 'sparkle';
  iconEl.setAttribute('aria-hidden', 'true');
  const t = document.createElement('div');
  t.className = 'empty-title';
  t.textContent = title;
  const h = document.createElement('div');
  h.className = 'empty-hint';
  h.textContent = hint;
  box.append(iconEl, t, h);
  return box;
}

/** The posts to show: filtered by the search text, newest first (stable). */
export function visiblePosts(): FeedPost[] {
  let posts = getPostsForDrawing() as FeedPost[];
  if (currentFilter) {
    posts = posts.filter(
      (p) =>
        String(p.content ?? '').toLowerCase().includes(currentFilter) ||
        String(p.authorName ?? '').toLowerCase().includes(currentFilter),
    );
  }
  return posts
    .map((p, i) => ({ p, i }))
    .sort((a, b) => (Number(b.p.createdAt) || 0) - (Number(a.p.createdAt) || 0) || a.i - b.i)
    .map((x) => x.p);
}

/** Builds an area's list and input bar; an area built before gets a fresh list, its input bar stays. */
function fillArea(area: HTMLElement, post: FeedPost, ctx: DrawContext): void {
  if (area.dataset.built === '1') {
    area.querySelector('.feed-comment-list')?.replaceWith(buildCommentsHtml(post, ctx));
    return;
  }
  area.dataset.built = '1';
  area.textContent = '';
  area.appendChild(buildCommentsHtml(post, ctx));
  area.appendChild(buildInputBar(post, replyTargetEntry(post.id)));
}

/**
 * Cards of closed posts kept from the last redraw, with what they were drawn
 * from: a card whose inputs have not changed is put back as it is, so a
 * redraw costs little more than comparing texts. Open cards are always
 * built afresh.
 */
let drawnCards = new Map<string, { key: string; card: HTMLElement }>();
let drawnContextKey = '';

function contextKey(ctx: DrawContext): string {
  return JSON.stringify([
    ctx.names,
    ctx.roles.map((r) => [r.id, r.name, r.avatar]),
    ctx.user ? [ctx.user.id, ctx.user.nickname, ctx.user.avatar] : null,
    [ctx.profile.nickname, ctx.profile.avatar],
  ]);
}

function cardKey(post: FeedPost, ctx: DrawContext): string {
  return [JSON.stringify(post), timeAgo(post.createdAt, ctx.now), commentCount(post, ctx.comments), ctx.favs.has(post.id) ? 1 : 0].join('|');
}

/** Puts one card per post into the list in order, reusing unchanged cards and moving as few nodes as it can. */
function placeCards(list: HTMLElement, posts: FeedPost[], ctx: DrawContext): void {
  const ctxKey = contextKey(ctx);
  const reusable = ctxKey === drawnContextKey ? drawnCards : new Map<string, { key: string; card: HTMLElement }>();
  drawnContextKey = ctxKey;
  const next = new Map<string, { key: string; card: HTMLElement }>();
  const wanted: HTMLElement[] = [];
  for (const post of posts) {
    const open = openComments.get(post.id) === true;
    let card: HTMLElement;
    if (open) {
      card = buildCard(post, ctx, true);
      fillArea(card.lastElementChild as HTMLElement, post, ctx);
    } else {
      const key = cardKey(post, ctx);
      const kept = reusable.get(post.id);
      const area = kept?.card.lastElementChild as HTMLElement | undefined;
      if (kept && kept.key === key && area && area.dataset.built !== '1' && area.style.display === 'none') {
        card = kept.card;
      } else {
        card = buildCard(post, ctx, false);
      }
      next.set(post.id, { key, card });
    }
    wanted.push(card);
  }
  drawnCards = next;
  const keep = new Set(wanted);
  for (const child of Array.from(list.children)) {
    if (!keep.has(child as HTMLElement)) child.remove();
  }
  let cursor = list.firstElementChild;
  for (const card of wanted) {
    if (card === cursor) {
      cursor = cursor.nextElementSibling;
    } else {
      list.insertBefore(card, cursor);
    }
  }
}

interface Draft {
  postId: string;
  value: string;
  focused: boolean;
  start: number | null;
  end: number | null;
}

export function renderFeed(): void {
  const list = listEl();
  if (!list) return;
  if (feedComposing) {
    pendingFeedRender = true;
    if (!feedComposeTimer) {
      feedComposeTimer = setTimeout(() => {
        feedComposeTimer = null;
        feedComposing = false;
        if (pendingFeedRender) {
          pendingFeedRender = false;
          renderFeed();
        }
      }, COMPOSE_FALLBACK_MS);
    }
    return;
  }
  const posts = visiblePosts();
  if (!posts.length) {
    drawnCards = new Map();
    list.textContent = '';
    list.appendChild(
      currentFilter
        ? emptyState('没有找到相关动态', '试试其他关键词')
        : emptyState('还没有动态', 'AI角色会自动发动态，你也可以发第一条'),
    );
    return;
  }
  const ctx = drawContext();
  const drafts: Draft[] = [];
  const active = document.activeElement;
  for (const input of list.querySelectorAll<HTMLInputElement>('input.feed-comment-input')) {
    const focused = input === active;
    if (!focused && !input.value) continue;
    drafts.push({
      postId: input.dataset.postId || '',
      value: input.value,
      focused,
      start: focused ? input.selectionStart : null,
      end: focused ? input.selectionEnd : null,
    });
  }
  placeCards(list, posts, ctx);
  bindFeedEvents(list);
  for (const d of drafts) {
    const input = commentInputOf(d.postId);
    if (!input) continue;
    input.value = d.value;
    if (!d.focused) continue;
    input.focus({ preventScroll: true });
    try {
      if (d.start !== null && d.end !== null) input.setSelectionRange(d.start, d.end);
    } catch {
      /* some inputs keep no selection */
    }
  }
}

export function forceRenderFeed(): void {
  feedComposing = false;
  pendingFeedRender = false;
  if (feedComposeTimer) clearTimeout(feedComposeTimer);
  feedComposeTimer = null;
  renderFeed();
}

/** Lets the next redraw through (after a post is deleted). */
function clearCompositionGuard(): void {
  feedComposing = false;
  pendingFeedRender = false;
}

function areaOf(postId: string): HTMLElement | null {
  return document.getElementById('comments_' + postId);
}

function cardOf(postId: string): HTMLElement | null {
  return areaOf(postId)?.closest<HTMLElement>('.feed-card') ?? null;
}

function setCommentControl(postId: string, count: number | null, open: boolean): void {
  const control = cardOf(postId)?.querySelector<HTMLElement>('.feed-act-comment');
  if (!control) return;
  control.classList.toggle('active', open);
  const label = control.querySelector('.feed-act-count');
  if (label && count !== null) label.textContent = String(count);
}

/** Rebuilds one post's comment list only; the input bar and its state stay. */
export function refreshPostComments(postId: string): void {
  const id = String(postId);
  const area = areaOf(id);
  if (!area) {
    renderFeed();
    return;
  }
  const post = findPost(id, getPostsForDrawing() as FeedPost[]);
  if (!post) return;
  const ctx = drawContext();
  if (area.dataset.built === '1') {
    const old = area.querySelector('.feed-comment-list');
    const fresh = buildCommentsHtml(post, ctx, old);
    if (old) old.replaceWith(fresh);
    else area.prepend(fresh);
  } else {
    fillArea(area, post, ctx);
  }
  setCommentControl(id, commentCount(post, ctx.comments), true);
  openComments.set(id, true);
  area.style.display = '';
  area.style.height = '';
  area.style.overflow = '';
}

export function toggleComments(postId: string): void {
  const id = String(postId);
  const area = areaOf(id);
  if (!area) return;
  const opening = openComments.get(id) !== true;
  if (opening) {
    const post = findPost(id);
    if (post) fillArea(area, post, drawContext());
    openComments.set(id, true);
    setCommentControl(id, null, true);
    area.style.display = '';
    area.style.overflow = 'hidden';
    area.style.height = '0px';
    void area.offsetHeight;
    area.style.height = area.scrollHeight + 'px';
    if (post && isShared(post)) void loadRemoteComments(id);
    setTimeout(() => {
      if (openComments.get(id) !== true) return;
      // A redraw meanwhile (the server's comments arriving) built the card anew.
      const live = areaOf(id) ?? area;
      live.style.height = '';
      live.style.overflow = '';
      const input = live.querySelector<HTMLInputElement>('input.feed-comment-input');
      input?.focus({ preventScroll: true });
    }, FOLD_MS);
  } else {
    openComments.set(id, false);
    setCommentControl(id, null, false);
    area.style.overflow = 'hidden';
    area.style.height = area.scrollHeight + 'px';
    void area.offsetHeight;
    area.style.height = '0px';
    setTimeout(() => {
      if (openComments.get(id) === true) return;
      area.style.display = 'none';
      area.style.height = '';
    }, FOLD_MS);
  }
}

export function setFilter(text: string): void {
  currentFilter = String(text ?? '').toLowerCase().trim();
  renderFeed();
}

export function openPostByServerId(serverId: number | string): void {
  if (serverId === undefined || serverId === null || serverId === '') return;
  const list = listEl();
  const wanted = String(serverId);
  let card: HTMLElement | null = null;
  for (const c of list?.querySelectorAll<HTMLElement>('.feed-card') ?? []) {
    if (c.dataset.serverId === wanted) {
      card = c;
      break;
    }
  }
  if (!card) {
    toast('未在当前动态中找到该帖子', 'error');
    return;
  }
  card.scrollIntoView({ behavior: 'smooth', block: 'center' });
  const postId = card.dataset.postId || '';
  if (openComments.get(postId) !== true) toggleComments(postId);
}

async function sharePost(postId: string): Promise<void> {
  const post = findPost(postId);
  const copied = await copyText(post?.content ?? '');
  toast(copied ? '已复制，可粘贴转发' : '转发功能即将上线', copied ? 'success' : '');
}

function sendFrom(input: HTMLInputElement): void {
  const postId = input.dataset.postId || '';
  const text = input.value.trim();
  if (!text || !postId) return;
  input.value = '';
  // The emptied text holds no mention: a picker still open for it closes.
  handleMentionInput(input);
  addPlayerComment(postId, text);
  input.focus({ preventScroll: true });
}

function replyTo(postId: string, name: string): void {
  setReplyTarget(postId, name);
  if (openComments.get(postId) !== true) toggleComments(postId);
  const area = areaOf(postId);
  const bar = area?.querySelector<HTMLElement>('.feed-input-bar');
  if (!bar) return;
  bar.querySelector('.feed-reply-hint')?.remove();
  bar.prepend(buildReplyHint(name, false));
  const input = bar.querySelector<HTMLInputElement>('input.feed-comment-input');
  if (!input) return;
  input.setAttribute('data-reply-name', name);
  input.focus({ preventScroll: true });
  input.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

interface Tap {
  act: string;
  control: HTMLElement;
  postId: string;
  commentId: string;
}

/** The control tapped inside a card, kept from reaching the card itself. */
function tapOf(event: Event): Tap | null {
  const target = event.target instanceof Element ? event.target : null;
  const control = target?.closest<HTMLElement>('[data-act]');
  const card = target?.closest<HTMLElement>('.feed-card');
  if (!control || !card) return null;
  event.stopPropagation();
  return {
    act: control.dataset.act || '',
    control,
    postId: card.dataset.postId || '',
    commentId: control.closest<HTMLElement>('.feed-comment')?.dataset.commentId || '',
  };
}

/** The card's own controls: delete, like, comment, favourite, share, send, pictures, the drawn reply hint. */
function onCardTap(event: Event): void {
  const target = event.target;
  if (target instanceof HTMLInputElement && target.classList.contains('feed-comment-input')) {
    handleMentionInput(target);
    return;
  }
  const tap = tapOf(event);
  if (!tap) return;
  const { postId, control } = tap;
  switch (tap.act) {
    case 'delete':
      void confirmAsk('确定删除这条动态吗？').then((yes) => yes && deletePost(postId));
      break;
    case 'like':
      likePost(postId);
      break;
    case 'comment':
      toggleComments(postId);
      break;
    case 'fav':
      toggleFav(postId);
      break;
    case 'share':
      void sharePost(postId);
      break;
    case 'send': {
      const input = commentInputOf(postId);
      if (input) sendFrom(input);
      break;
    }
    case 'reply-cancel-drawn':
      clearReplyTarget(postId);
      renderFeed();
      break;
    case 'resend':
      resendPost(postId);
      break;
    case 'image': {
      const all = [...(control.parentElement?.querySelectorAll<HTMLImageElement>('img.feed-image') ?? [])];
      openImageViewer(all.map((img) => img.src), all.indexOf(control as HTMLImageElement));
      break;
    }
    default:
      break;
  }
}

/** Controls inside the comment lists, which local refreshes rebuild without rebinding. */
function onCommentTap(event: Event): void {
  const tap = tapOf(event);
  if (!tap) return;
  const { postId, commentId, control } = tap;
  switch (tap.act) {
    case 'c-reply':
      replyTo(postId, control.dataset.name || '');
      break;
    case 'c-like':
      if (commentId) likeComment(postId, commentId);
      break;
    case 'c-delete':
      if (commentId) void confirmAsk('删除这条评论？').then((yes) => yes && deleteComment(postId, commentId));
      break;
    case 'c-resend':
      if (commentId) resendComment(postId, commentId);
      break;
    case 'reply-cancel':
      clearReplyTarget(postId);
      control.closest('.feed-reply-hint')?.remove();
      commentInputOf(postId)?.focus({ preventScroll: true });
      break;
    default:
      break;
  }
}

function commentInput(event: Event): HTMLInputElement | null {
  const t = event.target;
  return t instanceof HTMLInputElement && t.classList.contains('feed-comment-input') ? t : null;
}

function onKeyDown(event: KeyboardEvent): void {
  const input = commentInput(event);
  // An Enter that confirms an input method's word is not a send.
  if (!input || event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return;
  event.preventDefault();
  sendFrom(input);
}

function onCompositionEnd(event: Event): void {
  const input = commentInput(event);
  if (!input) return;
  feedComposing = false;
  if (pendingFeedRender) {
    pendingFeedRender = false;
    renderFeed();
  }
  setTimeout(() => handleMentionInput(commentInputOf(input.dataset.postId || '') ?? input), 0);
}

function onFocusOut(event: Event): void {
  if (!commentInput(event) || !feedComposing) return;
  feedComposing = false;
  if (pendingFeedRender) {
    pendingFeedRender = false;
    renderFeed();
  }
}

/**
 * The cards' controls and comment inputs. Listening on the list serves the
 * cards of every redraw, so each list is bound once however often the list
 * is redrawn.
 */
export function bindFeedEvents(list: HTMLElement | null = listEl()): void {
  if (!list || eventsBound.has(list)) return;
  eventsBound.add(list);
  list.addEventListener('click', onCardTap);
  list.addEventListener('keydown', onKeyDown);
  const mention = (event: Event): void => {
    const input = commentInput(event);
    if (input) handleMentionInput(input);
  };
  list.addEventListener('input', mention);
  list.addEventListener('keyup', mention);
  list.addEventListener('compositionstart', (event) => {
    if (commentInput(event)) feedComposing = true;
  });
  list.addEventListener('compositionend', onCompositionEnd);
  list.addEventListener('focusout', onFocusOut);
  // The send control keeps the keyboard up: a press on it never takes the focus.
  list.addEventListener('mousedown', (event) => {
    const t = event.target instanceof Element ? event.target : null;
    if (t?.closest('[data-act="send"]')) event.preventDefault();
  });
  // A picture that fails to load gives way to the letter avatar.
  list.addEventListener(
    'error',
    (event) => {
      const img = event.target;
      if (!(img instanceof HTMLImageElement) || !img.classList.contains('avatar')) return;
      const letter = document.createElement('span');
      letter.className = img.className.replace(/\bavatar\b/, 'avatar avatar-letter');
      letter.textContent = img.dataset.letter || '?';
      img.replaceWith(letter);
    },
    true,
  );
}

/** The comment lists' controls, handled once on the list for all cards; a second call does nothing. */
export function bindFeedDelegation(list: HTMLElement | null = listEl()): void {
  if (!list || delegated.has(list)) return;
  delegated.add(list);
  list.addEventListener('click', onCommentTap);
}

setRedrawHandlers({
  render: renderFeed,
  refreshComments: refreshPostComments,
  dropCard(postId: string) {
    cardOf(postId)?.remove();
    clearCompositionGuard();
  },
  openPostIds: () => [...openComments].filter(([, open]) => open).map(([id]) => id),
});

/** State for tests. */
export function feedScreenState(): { composing: boolean; pending: boolean; filter: string } {
  return { composing: feedComposing, pending: pendingFeedRender, filter: currentFilter };
}

export function resetFeedScreen(): void {
  openComments.clear();
  currentFilter = '';
  forceRenderFeed();
}
