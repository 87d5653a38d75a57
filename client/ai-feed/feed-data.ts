/**
 * The feed's data as the first screen holds it, made once for the page (and
 * afresh by each test): the store of posts and comments, the screen they
 * redraw, who the next comment answers, and the exchange with the server.
 */
import type { FeedPost } from './feed-types';
import { FeedStore } from './feed-store';
import { FeedSync } from './feed-sync';
import { FeedRedraw } from './redraw';
import { ReplyTargets } from './reply-targets';

export class FeedData {
  readonly redraw = new FeedRedraw();
  readonly store = new FeedStore();
  readonly replies = new ReplyTargets();
  readonly sync = new FeedSync(this.store, this.redraw, (post) => this.pemuPosted(post));

  /** `pemuPosted` hears of each post the assistant made (the roles answer it as any new post). */
  constructor(private readonly pemuPosted: (post: FeedPost) => void) {}
}
