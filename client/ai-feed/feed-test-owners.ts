/**
 * The feed's owners for one unit test, made afresh on a new page and wired
 * as the page wires them (the roles answer the assistant's posts). Apart
 * from the other helpers, so that a test may mock the tap code before it
 * is first loaded.
 */
import { FeedData } from './feed-data';
import { FeedTaps } from './feed-taps';
import { freshPage } from './feed-test-kit';

/** The feed's owners of one test, and their parts by name. */
export interface Feed {
  data: FeedData;
  taps: FeedTaps;
  store: FeedData['store'];
  sync: FeedData['sync'];
  redraw: FeedData['redraw'];
  replies: FeedData['replies'];
  actions: FeedTaps['actions'];
  life: FeedTaps['life'];
  outbox: FeedTaps['outbox'];
}

export function freshFeed(): Feed {
  freshPage();
  const data: FeedData = new FeedData((made) => taps.life.scheduleAIRepliesToPost(made));
  const taps = new FeedTaps(data);
  const { store, sync, redraw, replies } = data;
  return { data, taps, store, sync, redraw, replies, actions: taps.actions, life: taps.life, outbox: taps.outbox };
}
