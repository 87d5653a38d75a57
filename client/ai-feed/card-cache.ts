/**
 * The feed's cards of closed posts kept from the last redraw, with what they
 * were drawn from: a card whose inputs have not changed is put back as it
 * is, so a redraw costs little more than comparing texts. Open cards are
 * always built afresh.
 */
import type { FeedPost } from './feed-types';
import { buildCard, commentCount, roleActsText, type DrawContext } from './feed-cards';
import { timeAgo } from './feed-time';

function contextKeyOf(ctx: DrawContext): string {
  return JSON.stringify([
    ctx.names,
    ctx.roles.map((r) => [r.id, r.name, r.avatar]),
    ctx.user ? [ctx.user.id, ctx.user.nickname, ctx.user.avatar] : null,
    [ctx.profile.nickname, ctx.profile.avatar],
  ]);
}

function cardKey(post: FeedPost, ctx: DrawContext): string {
  return [
    JSON.stringify(post),
    timeAgo(post.createdAt, ctx.now),
    commentCount(post, ctx.comments),
    ctx.favs.has(post.id) ? 1 : 0,
    roleActsText(post, ctx.roles, ctx.comments),
  ].join('|');
}

type Closed = { key: string; card: HTMLElement };

export class CardCache {
  private cards = new Map<string, Closed>();
  private contextKey = '';

  clear(): void {
    this.cards = new Map();
    this.contextKey = '';
  }

  /**
   * Puts one card per post into the list in order, reusing unchanged cards and moving as few nodes as it can;
   * `fill` builds the thread of an open card.
   */
  place(
    list: HTMLElement,
    posts: FeedPost[],
    ctx: DrawContext,
    isOpen: (postId: string) => boolean,
    fill: (area: HTMLElement, post: FeedPost, ctx: DrawContext) => void,
  ): void {
    const ctxKey = contextKeyOf(ctx);
    const reusable = ctxKey === this.contextKey ? this.cards : new Map<string, Closed>();
    this.contextKey = ctxKey;
    const next = new Map<string, Closed>();
    const wanted: HTMLElement[] = [];
    for (const post of posts) {
      let card: HTMLElement;
      if (isOpen(post.id)) {
        card = buildCard(post, ctx, true);
        fill(card.lastElementChild as HTMLElement, post, ctx);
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
    this.cards = next;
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
}
