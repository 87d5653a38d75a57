/**
 * The feed tab: the list of post cards with their comment areas. Redraws
 * are held back while an input method composes a word in a comment input
 * (rebuilding the field mid-composition breaks it on Android keyboards), a
 * focused comment input keeps its text and caret across redraws, and a
 * change of one post's comments rebuilds only that list, never its input.
 *
 * Comment areas are built when they open: a closed area is an empty shell,
 * which keeps a full redraw of a long feed cheap.
 *
 * One `FeedScreen` owns a list while it is connected: which comment areas
 * are open, the search text, the composition guard, the fold timers and the
 * cards kept from the last redraw (`card-cache.ts`); the comment drafts are
 * carried over a redraw by `comment-drafts.ts`. `connect` adds its listeners
 * to the list and makes it the screen the data layer redraws; `disconnect`
 * takes both back.
 */
import type { FeedPost } from './feed-types';
import { findPost, getFavs, getPlayerProfile, isShared, shownLikes, type FeedStore } from './feed-store';
import { signedInUser, getAllRoles, getFriends, toast } from './peers';
import { highlightNames } from './mentions';
import { commentCount, roleActsLine, type DrawContext } from './feed-cards';
import { CardCache } from './card-cache';
import { putBackDrafts, takeDrafts } from './comment-drafts';
import type { RedrawHandlers } from './redraw';
import { commentInputOf } from './reply-targets';
import type { FeedData } from './feed-data';
import { MentionsOnDemand, ViewerOnDemand, type MentionPicker, type PictureViewer } from './overlays-on-demand';
import type { TapsOnDemand } from './taps-code';
import { el } from '../lib/dom';
import { Screen } from '../lib/listeners';

export const COMPOSE_FALLBACK_MS = 1200;
const FOLD_MS = 320;

function drawContext(store: FeedStore): DrawContext {
  const roles = getAllRoles();
  return {
    roles,
    names: highlightNames(roles, getFriends()),
    comments: store.getCommentsForDrawing(),
    favs: new Set(getFavs()),
    user: signedInUser(),
    profile: getPlayerProfile(),
    now: Date.now(),
  };
}

function emptyState(title: string, hint: string, icon: string): HTMLElement {
  const box = el('div', 'empty-state feed-empty');
  const iconEl = el('div', 'empty-icon');
  iconEl.dataset.icon = icon;
  iconEl.setAttribute('aria-hidden', 'true');
  box.append(iconEl, el('div', 'empty-title', title), el('div', 'empty-hint', hint));
  return box;
}

/** The posts to show: filtered by the (lower-case) search text, newest first (stable). */
function visiblePosts(store: FeedStore, filter = ''): FeedPost[] {
  let posts = store.getPostsForDrawing() as FeedPost[];
  if (filter) {
    posts = posts.filter(
      (p) =>
        String(p.content ?? '')
          .toLowerCase()
          .includes(filter) ||
        String(p.authorName ?? '')
          .toLowerCase()
          .includes(filter),
    );
  }
  return posts
    .map((p, i) => ({ p, i }))
    .sort((a, b) => (Number(b.p.createdAt) || 0) - (Number(a.p.createdAt) || 0) || a.i - b.i)
    .map((x) => x.p);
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

/** Puts the line of what the person's own roles did on the card afresh (a role's line under it may have come). */
function placeRoleActs(postId: string, post: FeedPost, ctx: DrawContext): void {
  const card = cardOf(postId);
  const actions = card?.querySelector('.feed-actions');
  if (!card || !actions) return;
  const fresh = roleActsLine(post, ctx);
  const old = card.querySelector('.feed-role-likes');
  if (old && fresh) old.replaceWith(fresh);
  else if (old) old.remove();
  else if (fresh) actions.after(fresh);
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

function commentInput(event: Event): HTMLInputElement | null {
  const t = event.target;
  return t instanceof HTMLInputElement && t.classList.contains('feed-comment-input') ? t : null;
}

/** A picture that fails to load gives way to the letter avatar. */
function onImageError(event: Event): void {
  const img = event.target;
  if (!(img instanceof HTMLImageElement) || !img.classList.contains('avatar')) return;
  const letter = document.createElement('span');
  letter.className = img.className.replace(/\bavatar\b/, 'avatar avatar-letter');
  letter.textContent = img.dataset.letter || '?';
  img.replaceWith(letter);
}

/** The send control keeps the keyboard up: a press on it never takes the focus. */
function onMouseDown(event: Event): void {
  const t = event.target instanceof Element ? event.target : null;
  if (t?.closest('[data-act="send"]')) event.preventDefault();
}

export class FeedScreen extends Screen implements RedrawHandlers {
  private readonly open = new Map<string, boolean>();
  private filter = '';
  /** The composition guard: an input method is composing, and a redraw waits for it. */
  private composing = false;
  private pending = false;
  private composeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly foldTimers = new Set<ReturnType<typeof setTimeout>>();
  /** The cards of closed posts kept from the last redraw. */
  private readonly cards = new CardCache();
  /** The "@" picker its comment inputs open, and the pictures' viewer. */
  readonly mentions: MentionPicker;
  private readonly viewer: PictureViewer;

  /** `feed`: the data it draws and redraws for; `taps`: the tap code, fetched when a control needs it. */
  constructor(
    private readonly feed: FeedData,
    private readonly taps: TapsOnDemand,
    parts: { mentions?: MentionPicker; viewer?: PictureViewer } = {},
  ) {
    super();
    this.mentions = parts.mentions ?? new MentionsOnDemand(taps);
    this.viewer = parts.viewer ?? new ViewerOnDemand(taps);
  }

  /** Takes over the list: listens on it (which serves the cards of every redraw), becomes the screen redraws go to, draws. */
  protected attach(list: HTMLElement): void {
    const { listeners } = this;
    listeners.on(list, 'click', (event) => this.onClick(event));
    listeners.on(list, 'keydown', (event) => this.onKeyDown(event));
    listeners.on(list, 'input', (event) => this.mentions.handleInput(commentInput(event)));
    listeners.on(list, 'keyup', (event) => this.mentions.handleInput(commentInput(event)));
    listeners.on(list, 'compositionstart', (event) => this.onCompositionStart(event));
    listeners.on(list, 'compositionend', (event) => this.onCompositionEnd(event));
    listeners.on(list, 'focusout', (event) => this.onFocusOut(event));
    listeners.on(list, 'mousedown', onMouseDown);
    listeners.on(list, 'error', onImageError, true);
    this.feed.redraw.show(this);
    this.forceRender();
  }

  /** Gives the list back: the listeners, the redraw hooks, the pending timers and the card cache go; the cards on the list stay. */
  protected detach(): void {
    this.feed.redraw.leave(this);
    this.endComposition();
    for (const timer of this.foldTimers) clearTimeout(timer);
    this.foldTimers.clear();
    this.cards.clear();
  }

  render(): void {
    const list = this.root;
    if (!list) return;
    if (this.composing) {
      this.pending = true;
      if (!this.composeTimer) {
        this.composeTimer = setTimeout(() => {
          this.composeTimer = null;
          this.composing = false;
          this.flushPending();
        }, COMPOSE_FALLBACK_MS);
      }
      return;
    }
    const posts = visiblePosts(this.feed.store, this.filter);
    if (!posts.length) {
      this.cards.clear();
      list.textContent = '';
      list.appendChild(
        this.filter
          ? emptyState('没有找到相关动态', '试试其他关键词', 'search')
          : emptyState('还没有动态', 'AI角色会自动发动态，你也可以发第一条', 'sparkle'),
      );
      return;
    }
    const ctx = drawContext(this.feed.store);
    const drafts = takeDrafts(list);
    // A thread is open only once its code is here (opening waits for it).
    this.cards.place(
      list,
      posts,
      ctx,
      (id) => this.isOpen(id),
      (area, post, ctx) => this.taps.code.now()?.fillArea(area, post, ctx, this.feed.replies.entry(post.id)),
    );
    putBackDrafts(drafts);
  }

  /** Draws now, whatever the composition guard holds. */
  forceRender(): void {
    this.endComposition();
    this.render();
  }

  /** Rebuilds one post's comment list only; the input bar and its state stay. */
  refreshComments(postId: string): void {
    const id = String(postId);
    const area = areaOf(id);
    if (!area) {
      this.render();
      return;
    }
    const post = findPost(id, this.feed.store.getPostsForDrawing() as FeedPost[]);
    if (!post) return;
    const thread = this.taps.code.now();
    if (!thread) return this.taps.quietly(() => this.refreshComments(id));
    const ctx = drawContext(this.feed.store);
    if (area.dataset.built === '1') {
      const old = area.querySelector('.feed-comment-list');
      const fresh = thread.buildCommentsHtml(post, ctx, old);
      if (old) old.replaceWith(fresh);
      else area.prepend(fresh);
    } else {
      thread.fillArea(area, post, ctx, this.feed.replies.entry(id));
    }
    setCommentControl(id, commentCount(post, ctx.comments), true);
    placeRoleActs(id, post, ctx);
    this.open.set(id, true);
    area.style.display = '';
    area.style.height = '';
    area.style.overflow = '';
  }

  /** Puts the stored counts of a post on its card in place; the rest of the card and its thread stay as they are. */
  refreshCounts(postId: string): void {
    const id = String(postId);
    const card = cardOf(id);
    const post = card ? findPost(id, this.feed.store.getPostsForDrawing() as FeedPost[]) : undefined;
    if (!card || !post) return;
    const like = card.querySelector<HTMLElement>('.feed-act-like');
    const likeCount = like?.querySelector('.feed-act-count');
    if (likeCount) likeCount.textContent = String(shownLikes(post));
    like?.classList.toggle('on', post.liked === true);
    setCommentControl(id, commentCount(post, this.feed.store.getCommentsForDrawing()), this.isOpen(id));
  }

  /** Drops a post's card at once and lets the next redraw through (after a post is deleted). */
  dropCard(postId: string): void {
    cardOf(postId)?.remove();
    this.composing = false;
    this.pending = false;
  }

  openPostIds(): string[] {
    return [...this.open].filter(([, open]) => open).map(([id]) => id);
  }

  toggleComments(postId: string): void {
    const id = String(postId);
    const area = areaOf(id);
    if (!area) return;
    if (!this.isOpen(id)) {
      // The thread's code comes with the tap code: a first opening may wait for it.
      const thread = this.taps.code.now();
      if (!thread) return this.taps.with(() => this.toggleComments(id));
      const post = findPost(id);
      if (post) thread.fillArea(area, post, drawContext(this.feed.store), this.feed.replies.entry(id));
      this.open.set(id, true);
      setCommentControl(id, null, true);
      area.style.display = '';
      area.style.overflow = 'hidden';
      area.style.height = '0px';
      void area.offsetHeight;
      area.style.height = area.scrollHeight + 'px';
      if (post && isShared(post)) void this.feed.sync.loadRemoteComments(id);
      this.afterFold(() => {
        if (!this.isOpen(id)) return;
        // A redraw meanwhile (the server's comments arriving) built the card anew.
        const live = areaOf(id) ?? area;
        live.style.height = '';
        live.style.overflow = '';
        const input = live.querySelector<HTMLInputElement>('input.feed-comment-input');
        input?.focus({ preventScroll: true });
      });
    } else {
      this.open.set(id, false);
      setCommentControl(id, null, false);
      area.style.overflow = 'hidden';
      area.style.height = area.scrollHeight + 'px';
      void area.offsetHeight;
      area.style.height = '0px';
      this.afterFold(() => {
        if (this.isOpen(id)) return;
        area.style.display = 'none';
        area.style.height = '';
      });
    }
  }

  setFilter(text: string): void {
    this.filter = String(text ?? '')
      .toLowerCase()
      .trim();
    this.render();
  }

  openPostByServerId(serverId: number | string): void {
    if (serverId === undefined || serverId === null || serverId === '') return;
    const wanted = String(serverId);
    let card: HTMLElement | null = null;
    for (const c of this.root?.querySelectorAll<HTMLElement>('.feed-card') ?? []) {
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
    if (!this.isOpen(postId)) this.toggleComments(postId);
  }

  private isOpen(postId: string): boolean {
    return this.open.get(postId) === true;
  }

  private afterFold(step: () => void): void {
    const timer = setTimeout(() => {
      this.foldTimers.delete(timer);
      step();
    }, FOLD_MS);
    this.foldTimers.add(timer);
  }

  private endComposition(): void {
    this.composing = false;
    this.pending = false;
    if (this.composeTimer) clearTimeout(this.composeTimer);
    this.composeTimer = null;
  }

  /** Does the redraw the composition guard held back, if one was asked for. */
  private flushPending(): void {
    if (!this.pending) return;
    this.pending = false;
    this.render();
  }

  private sendFrom(input: HTMLInputElement): void {
    const postId = input.dataset.postId || '';
    const text = input.value.trim();
    if (!text || !postId) return;
    input.value = '';
    // The emptied text holds no mention: a picker still open for it closes.
    this.mentions.handleInput(input);
    // An open thread's input: the tap code came with the thread.
    this.taps.with((code) => code.taps.actions.addPlayerComment(postId, text));
    input.focus({ preventScroll: true });
  }

  private replyTo(postId: string, name: string): void {
    const thread = this.taps.code.now();
    if (!thread) return this.taps.with(() => this.replyTo(postId, name));
    this.feed.replies.set(postId, name);
    if (!this.isOpen(postId)) this.toggleComments(postId);
    const bar = areaOf(postId)?.querySelector<HTMLElement>('.feed-input-bar');
    if (!bar) return;
    bar.querySelector('.feed-reply-hint')?.remove();
    bar.prepend(thread.buildReplyHint(name, false));
    const input = bar.querySelector<HTMLInputElement>('input.feed-comment-input');
    if (!input) return;
    input.setAttribute('data-reply-name', name);
    input.focus({ preventScroll: true });
    input.scrollIntoView({ behavior: 'smooth', block: 'center' });
  }

  /** What each control of a card and of its comment list does. */
  /** The controls the screen answers itself; the others act on the feed's data and come with the tap code (`FeedTaps.tap`). */
  private readonly acts: Record<string, (tap: Tap) => void> = {
    comment: ({ postId }) => this.toggleComments(postId),
    send: ({ postId }) => {
      const input = commentInputOf(postId);
      if (input) this.sendFrom(input);
    },
    'reply-cancel-drawn': ({ postId }) => {
      this.feed.replies.clear(postId);
      this.render();
    },
    image: ({ control }) => {
      const all = [...(control.parentElement?.querySelectorAll<HTMLImageElement>('img.feed-image') ?? [])];
      this.viewer.open(
        all.map((img) => img.src),
        all.indexOf(control as HTMLImageElement),
      );
    },
    'c-reply': ({ postId, control }) => this.replyTo(postId, control.dataset.name || ''),
    'reply-cancel': ({ postId, control }) => {
      this.feed.replies.clear(postId);
      control.closest('.feed-reply-hint')?.remove();
      commentInputOf(postId)?.focus({ preventScroll: true });
    },
  };

  private onClick(event: Event): void {
    const input = commentInput(event);
    if (input) {
      this.mentions.handleInput(input);
      return;
    }
    const tap = tapOf(event);
    if (!tap) return;
    if (Object.hasOwn(this.acts, tap.act)) this.acts[tap.act](tap);
    else this.taps.with((code) => code.taps.tap(tap.act, tap.postId, tap.commentId));
  }

  private onKeyDown(event: KeyboardEvent): void {
    const input = commentInput(event);
    // An Enter that confirms an input method's word is not a send.
    if (!input || event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    this.sendFrom(input);
  }

  private onCompositionStart(event: Event): void {
    if (commentInput(event)) this.composing = true;
  }

  private onCompositionEnd(event: Event): void {
    const input = commentInput(event);
    if (!input) return;
    this.composing = false;
    this.flushPending();
    setTimeout(() => this.mentions.handleInput(commentInputOf(input.dataset.postId || '') ?? input), 0);
  }

  private onFocusOut(event: Event): void {
    if (!commentInput(event) || !this.composing) return;
    this.composing = false;
    this.flushPending();
  }
}
