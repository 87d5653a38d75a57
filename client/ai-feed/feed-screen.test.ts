// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the screen and the owners built below already get
// the stub. Its `call` returns undefined, which keeps every test here away from a real model
// request.
vi.mock('./ai-call', () => ({
  FeedAI: class {
    call = vi.fn();
  },
  getApiErrorMessage: () => '',
}));

import { getPosts } from './feed-store';
import { COMPOSE_FALLBACK_MS, FeedScreen } from './feed-screen';
import { timeAgo } from './feed-time';
import { MentionSheet } from './mention-sheet';
import { PEMU, fakeClock, flush, post, reply, useAuth, useRoles } from './feed-test-kit';
import { freshFeed, type Feed } from './feed-test-owners';
import { TapsOnDemand } from './taps-code';

/**
 * Assigned anew before each test, since the tests change the stored posts, the filter and the open
 * comment areas. The helpers below read these variables when they are called, so they reach the
 * current screen and not the one of an earlier test.
 */
let f: Feed;
let taps: TapsOnDemand;
let screen: FeedScreen;

/**
 * Replaces the whole body, so elements held from an earlier mount are no longer in the document.
 * Connecting the screen draws the posts already in the store, which is why the posts are saved
 * before this is called.
 */
function mount(): HTMLElement {
  document.body.innerHTML = '<div id="feedList"></div><div id="mentionSheet" class="sheet"><div id="mentionSheetList"></div></div>';
  const list = document.getElementById('feedList')!;
  const mentions = new MentionSheet();
  mentions.connect(document.getElementById('mentionSheet')!);
  screen = new FeedScreen(f.data, taps, { mentions });
  screen.connect(list);
  return list;
}

const renderFeed = () => screen.render();
const setFilter = (text: string) => screen.setFilter(text);
const toggleComments = (id: string) => screen.toggleComments(id);

/**
 * Gives the post ids in document order, over the whole document and not one list. A test with two
 * lists on the page has to query the list it means.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('.feed-card')].map((c) => c.dataset.postId);
const input = (id: string) => document.querySelector<HTMLInputElement>(`#comments_${id} input.feed-comment-input`)!;

// The order matters: the posts must be in the store before mount() draws them, and the clock is
// set before that because the cards show relative times. At 100,000,000 the post p_new is
// 1,000,000 ms old, which timeAgo gives as 16分钟前.
beforeEach(async () => {
  f = freshFeed();
  // What the card controls do is fetched at the first tap; these taps come once it is here.
  taps = new TapsOnDemand(f.data);
  // Waiting here lets a test click a control and check the result on the next line. If the code
  // were still loading, the effect of the click would come after the assertion.
  await taps.code.get();
  fakeClock(100_000_000);
  useRoles([PEMU]);
  f.store.savePosts([
    post('p_old', { createdAt: 1, content: '旧的' }),
    post('p_new', { createdAt: 99_000_000, content: '<img src=x onerror=alert(1)> @Pemu 看' }),
  ]);
  mount();
});
// The picker was connected apart from the screen in mount(), so it is disconnected apart too. Real
// timers come back last, so that no later test inherits the stopped clock.
afterEach(() => {
  screen.disconnect();
  screen.mentions.disconnect();
  vi.useRealTimers();
});

/**
 * Unfolds the comments and runs 400 ms of the fake clock, so that what the unfolding leaves to
 * timers, such as focusing the input, is over before the test goes on. Calling it for an open area
 * would toggle it again.
 */
function openArea(id: string): void {
  toggleComments(id);
  vi.advanceTimersByTime(400);
}

describe('the list', () => {
  it('shows posts newest first, texts as text with mentions highlighted', () => {
    expect(cards()).toEqual(['p_new', 'p_old']);
    const text = document.querySelector('.feed-card .feed-text')!;
    // The post's text looks like markup. No img element and an unchanged textContent together show
    // that it was put in as text, while the mention of the known role Pemu still gets its own
    // element.
    expect(text.querySelector('img')).toBeNull();
    expect(text.textContent).toBe('<img src=x onerror=alert(1)> @Pemu 看');
    expect(text.querySelector('.feed-mention')!.textContent).toBe('@Pemu');
  });

  it('filters by text or stored author name and shows the empty states', () => {
    // The blanks around the word are there on purpose: the filter has to ignore them to find
    // p_old.
    setFilter('  旧的 ');
    expect(cards()).toEqual(['p_old']);
    setFilter('nothing');
    expect(document.querySelector('.empty-title')!.textContent).toBe('没有找到相关动态');
    // The filter is cleared before the store is emptied, so the second message belongs to a feed
    // without posts and not to a search without a match.
    setFilter('');
    expect(cards()).toHaveLength(2);
    f.store.savePosts([]);
    renderFeed();
    expect(document.querySelector('.empty-title')!.textContent).toBe('还没有动态');
  });
});

describe('connecting', () => {
  it('leaves a list it disconnected alone, and serves the list it connects next', () => {
    const first = document.getElementById('feedList')!;
    // Looks the button up at each call and only inside the first list, so the click goes to
    // whatever that list holds at the moment.
    const like = () => first.querySelector<HTMLElement>('[data-post-id="p_old"] [data-act="like"]')!;
    screen.disconnect();
    like().click();
    f.store.savePosts([post('p_3', { createdAt: 2 }), ...getPosts()]);
    // The redraw is asked for through the feed's shared redraw and not through the screen, to show
    // that a disconnected screen no longer answers it. The likes stay at 0 and p_3 is not drawn,
    // although it is in the store.
    f.redraw.render();
    expect([getPosts().find((p) => p.id === 'p_old')!.likes, cards()]).toEqual([0, ['p_new', 'p_old']]);
    const second = document.createElement('div');
    document.body.appendChild(second);
    screen.connect(second);
    // Connecting draws from the store, so the post saved in between appears now. The order follows
    // createdAt, newest first: 99,000,000, then 2, then 1.
    expect([...second.querySelectorAll<HTMLElement>('.feed-card')].map((c) => c.dataset.postId)).toEqual(['p_new', 'p_3', 'p_old']);
    second.querySelector<HTMLElement>('[data-post-id="p_old"] [data-act="like"]')!.click();
    // Exactly 1 shows two things: the click made while disconnected was not kept for later, and
    // the new connection handles a click once.
    expect(getPosts().find((p) => p.id === 'p_old')!.likes).toBe(1);
  });
});

describe('comment counts', () => {
  it('shows the server count of a shared post when it is larger than the stored comments', () => {
    const c = (id: string) => ({
      id,
      postId: 'r_5',
      authorId: 3,
      authorType: 'player' as const,
      authorName: 'a',
      content: id,
      createdAt: 1,
    });
    // Both posts carry a comment_count of 5, but only r_5 is shared. It has two stored comments
    // and shows the larger server count, 5; p_1 is a local post, so its own number is ignored and
    // its stored comments count, which are none.
    f.store.savePosts([post('r_5', { source: 'remote', serverId: 5, comment_count: 5 }), post('p_1', { comment_count: 5 })]);
    f.store.pushComment('r_5', c('rc_1'));
    f.store.pushComment('r_5', c('rc_2'));
    renderFeed();
    const count = (id: string) => document.querySelector(`[data-post-id="${id}"] .feed-act-comment .feed-act-count`)!.textContent;
    expect([count('r_5'), count('p_1')]).toEqual(['5', '0']);
    expect(document.querySelector('[data-post-id="r_5"]')!.getAttribute('data-server-id')).toBe('5');
  });

  it("shows the server's counts for a shared post and what the own roles did apart, as theirs", () => {
    useRoles([PEMU, { ...PEMU, id: 'r_lan', name: '小蓝', system: false }]);
    const roleLine = {
      id: 'c_1',
      postId: 'r_5',
      authorId: 'r_lan',
      authorType: 'ai' as const,
      authorName: '小蓝',
      content: '好看',
      createdAt: 1,
    };
    // The server says one like and no comments, while the role's like and comment exist on this
    // device only. With roleLikesApart set the numbers must stay 1 and 0, not become 2 and 1, and
    // the role's doings are told in a line of their own.
    f.store.savePosts([
      post('r_5', { source: 'remote', serverId: 5, likes: 1, comment_count: 0, aiLikedBy: ['r_lan'], roleLikesApart: true }),
    ]);
    f.store.pushComment('r_5', roleLine);
    renderFeed();
    const card = document.querySelector('[data-post-id="r_5"]')!;
    const counts = [...card.querySelectorAll('.feed-act-count')].map((n) => n.textContent);
    expect(counts).toEqual(['1', '0']);
    expect(card.querySelector('.feed-role-likes')!.textContent).toBe('你的角色 小蓝 赞了，小蓝 评论了');
    openArea('r_5');
    expect(document.querySelector('#comments_r_5 .feed-device-only')!.textContent).toBe('仅本机可见');
  });
});

describe('live threads', () => {
  // Stands in for the live channel: `say` hands an event to each listener at once, so a test can
  // check the page on the next line, and `watched` collects the id lists the feed asks for. Other
  // members of window.Auth are kept. The unsubscribe function it returns does nothing, so a
  // listener stays in `heard`.
  function live() {
    const heard: ((event: any) => void)[] = [];
    const watched: number[][] = [];
    window.Auth = {
      ...(window.Auth ?? {}),
      onLive: (l: (event: any) => void) => (heard.push(l), () => {}),
      watchPosts: (ids: number[]) => watched.push(ids),
    };
    return { say: (event: any) => heard.forEach((l) => l(event)), watched };
  }

  it('names the shown shared posts, grows an open thread in place keeping the draft, and follows deletions and counts', async () => {
    const { Listeners } = await import('../lib/listeners');
    const { listenForThreads } = await import('./feed-live');
    // The server answers with no comments, so opening r_8 leaves its thread empty and the only
    // comment seen later is the one from the live channel.
    useAuth(() => reply({ ok: true, comments: [] }));
    const channel = live();
    f.store.savePosts([
      post('r_7', { source: 'remote', serverId: 7, createdAt: 99_500_000, comment_count: 0 }),
      post('r_8', { source: 'remote', serverId: 8, createdAt: 99_400_000 }),
    ]);
    renderFeed();
    const listeners = new Listeners();
    listenForThreads(listeners, document.getElementById('feedList')!, f.data);
    openArea('r_8');
    await flush();
    // Only the last list is checked, because lists may be sent before the thread is open. By date
    // r_7 would lead; r_8 comes first because its thread is open. The ids are server ids, not the
    // ids of the cards.
    vi.advanceTimersByTime(300);
    // The open thread first, then the other cards.
    expect(channel.watched.at(-1)).toEqual([8, 7]);
    const field = input('r_8');
    field.value = '写到一半';
    field.focus();
    // The caret is put in the middle of the four characters, at 2, because a rebuilt or refilled
    // input could end up with the same text but a different caret.
    field.setSelectionRange(2, 2);
    const bar = field.closest('.feed-input-bar');
    channel.say({
      type: 'comment',
      post_id: 8,
      comment: { id: 70, author_id: 'u_2', author_type: 'user', author_name: 'B', content: '我来了', created_at: 1 },
      comment_count: 1,
    });
    const texts = () => [...document.querySelectorAll('#comments_r_8 .feed-comment-text')].map((n) => n.textContent);
    expect(texts()).toEqual(['我来了']);
    // Compares the nodes themselves as well as the text, caret and focus: the new comment must be
    // added to the list while the input and its bar stay in the document untouched.
    expect([
      input('r_8') === field,
      field.value,
      field.selectionStart,
      document.activeElement === field,
      field.closest('.feed-input-bar') === bar,
    ]).toEqual([true, '写到一半', 2, true, true]);
    const count = (id: string) => document.querySelector(`[data-post-id="${id}"] .feed-act-comment .feed-act-count`)!.textContent;
    expect(count('r_8')).toBe('1');
    // The thread of r_7 is closed, so this covers a card that only takes new numbers.
    channel.say({ type: 'post_counts', post_id: 7, likes: 3, comment_count: 2 });
    expect([document.querySelector('[data-post-id="r_7"] .feed-act-like .feed-act-count')!.textContent, count('r_7')]).toEqual(['3', '2']);
    // The event carries the new count along with the deletion; the row goes, the count falls to 0
    // and the draft is still in its field.
    channel.say({ type: 'comment_deleted', post_id: 8, comment_id: 70, comment_count: 0 });
    expect([texts(), count('r_8'), field.value]).toEqual([[], '0', '写到一半']);
    // A post nobody shows here is not heard of.
    channel.say({ type: 'comment', post_id: 99, comment: { id: 71, content: 'x' }, comment_count: 1 });
    expect(f.store.getComments()['r_99']).toBeUndefined();
    listeners.off();
  });
});

describe('redraws that reuse cards', () => {
  it('keeps unchanged cards and redraws a changed one', () => {
    const [fresh, old] = [...document.querySelectorAll<HTMLElement>('.feed-card')];
    // Both posts are built anew, so the card of p_new cannot be kept because of object identity;
    // it is kept because nothing in it changed. Only p_old has a new text and new likes.
    f.store.savePosts([
      post('p_old', { createdAt: 1, content: '改过了', likes: 4 }),
      post('p_new', { createdAt: 99_000_000, content: '<img src=x onerror=alert(1)> @Pemu 看' }),
    ]);
    renderFeed();
    const [fresh2, old2] = [...document.querySelectorAll<HTMLElement>('.feed-card')];
    expect(fresh2).toBe(fresh);
    expect(old2).not.toBe(old);
    expect(old2.querySelector('.feed-text')!.textContent).toBe('改过了');
    expect(old2.querySelector('.feed-act-like .feed-act-count')!.textContent).toBe('4');
    // An hour later p_new is 4,600,000 ms old, so its label goes from 16分钟前 to 1小时前. The post
    // itself is unchanged, yet its card has to be replaced, or the old time would stay on the
    // screen.
    vi.setSystemTime(100_000_000 + 3_600_000);
    renderFeed();
    expect(document.querySelector('.feed-card')).not.toBe(fresh);
  });
});

describe('the composition guard', () => {
  it('holds redraws while composing, and does exactly one when the composition ends', () => {
    openArea('p_old');
    const field = input('p_old');
    // Replacing an input during a composition would break off what the user is typing with an
    // input method. The two redraws asked for here are therefore held, and the field must remain
    // the same node.
    field.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    renderFeed();
    renderFeed();
    expect(input('p_old')).toBe(field);
    field.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
    const after = input('p_old');
    expect(after).not.toBe(field);
    // Runs the clock past the fallback after the composition has ended. A timer left over from its
    // start would redraw a second time and replace the input again.
    vi.advanceTimersByTime(COMPOSE_FALLBACK_MS);
    expect(input('p_old')).toBe(after);
  });

  it('lets the held redraw through after 1200 ms when no end comes', () => {
    openArea('p_old');
    const before = input('p_old');
    before.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    renderFeed();
    // Stops one millisecond short of the limit to show the redraw is still held, then takes the
    // last one. Without this fallback a missing compositionend would hold back the redraws for
    // good.
    vi.advanceTimersByTime(COMPOSE_FALLBACK_MS - 1);
    expect(input('p_old')).toBe(before);
    vi.advanceTimersByTime(1);
    expect(input('p_old')).not.toBe(before);
  });
});

describe('comment inputs across redraws', () => {
  it("puts back the focused input's text and selection after a full redraw", () => {
    openArea('p_old');
    const field = input('p_old');
    field.focus();
    field.value = '写了一半';
    field.setSelectionRange(1, 3);
    renderFeed();
    const fresh = input('p_old');
    // The input is a new node here, unlike in a refresh of one comment list, so text, selection
    // and focus have to be carried over from the old one.
    expect(fresh).not.toBe(field);
    expect([fresh.value, fresh.selectionStart, fresh.selectionEnd, document.activeElement === fresh]).toEqual(['写了一半', 1, 3, true]);
  });

  it('refreshes one comment list without touching its input bar, most likes first', () => {
    openArea('p_old');
    const field = input('p_old');
    field.value = 'typing';
    const c = (id: string, likes: number, createdAt: number) => ({
      id,
      postId: 'p_old',
      authorId: 'x',
      authorType: 'player' as const,
      authorName: id,
      content: id,
      createdAt,
      likes,
    });
    // Stored in the order a, b, c, which is not the order expected. c_b leads with 3 likes; c_a
    // and c_c both have none, so the older c_c, created at 0, comes before c_a, created at 1.
    f.store.pushComment('p_old', c('c_a', 0, 1));
    f.store.pushComment('p_old', c('c_b', 3, 2));
    f.store.pushComment('p_old', c('c_c', 0, 0));
    screen.refreshComments('p_old');
    expect(input('p_old')).toBe(field);
    expect(field.value).toBe('typing');
    const names = [...document.querySelectorAll('#comments_p_old .feed-comment')].map((n) => (n as HTMLElement).dataset.commentId);
    expect(names).toEqual(['c_b', 'c_c', 'c_a']);
    expect(document.querySelector('[data-post-id="p_old"] .feed-act-comment .feed-act-count')!.textContent).toBe('3');
    const row = (id: string) => document.querySelector(`#comments_p_old [data-comment-id="${id}"]`)!;
    const [b, cRow] = [row('c_b'), row('c_c')];
    // The like takes c_c from 0 to 1, still between 3 and 0, so no row changes place. Only its own
    // row is replaced; c_b keeps its node.
    f.actions.likeComment('p_old', 'c_c');
    expect(row('c_b')).toBe(b);
    expect(row('c_c')).not.toBe(cRow);
    expect(row('c_c').querySelector('.feed-comment-like.on .feed-act-count')!.textContent).toBe('1');
  });

  it('replies to a comment through its hint, which goes away once the reply is sent', () => {
    f.store.pushComment('p_old', {
      id: 'c_1',
      postId: 'p_old',
      authorId: 'pemu_001',
      authorType: 'ai',
      authorName: 'Pemu',
      content: '在呢',
      createdAt: 1,
    });
    // jsdom has no scrollIntoView, so a call to it while answering a comment would throw.
    Element.prototype.scrollIntoView = vi.fn();
    openArea('p_old');
    const field = input('p_old');
    const hint = () => document.querySelector('#comments_p_old .feed-reply-hint');
    document.querySelector<HTMLElement>('#comments_p_old [data-act="c-reply"]')!.click();
    expect(hint()!.textContent).toContain('回复 @Pemu');
    field.value = '谢谢';
    document.querySelector<HTMLElement>('#comments_p_old [data-act="send"]')!.click();
    // The reply name must leave the field together with the hint, or the next comment would still
    // be addressed to Pemu. The input stays the same node and keeps the focus for further typing.
    expect([hint(), input('p_old'), document.activeElement, field.getAttribute('data-reply-name')]).toEqual([null, field, field, null]);
    expect(f.store.getComments().p_old.at(-1)).toMatchObject({ content: '谢谢', replyToName: 'Pemu' });
  });

  it('completes a mention in the comment input that a redraw put in place of the one the picker opened for', () => {
    openArea('p_old');
    // Imitates typing: the caret goes to the end of the text before the input event is sent, and
    // the event bubbles so that listeners further up the page hear it too.
    const typing = (field: HTMLInputElement, text: string) => {
      field.focus();
      field.value = text;
      field.setSelectionRange(text.length, text.length);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const sheetOpen = () => document.getElementById('mentionSheet')!.classList.contains('show');
    typing(input('p_old'), '好 @');
    renderFeed();
    document.querySelector<HTMLElement>('#mentionSheetList .mention-item')!.click();
    expect([input('p_old').value, sheetOpen()]).toEqual(['好 @Pemu ', false]);
    typing(input('p_old'), '@P');
    renderFeed();
    typing(input('p_old'), '@P ');
    expect(sheetOpen()).toBe(false);
    // Sending with the picker open closes it with the emptied input.
    typing(input('p_old'), '看 @');
    expect(sheetOpen()).toBe(true);
    document.querySelector<HTMLElement>('#comments_p_old [data-act="send"]')!.click();
    expect([input('p_old').value, sheetOpen()]).toEqual(['', false]);
  });

  it('focuses the comment input of a shared post whose server comments redrew the card while it unfolded', async () => {
    useAuth(() => reply({ ok: true, comments: [{ id: 7, author_id: 3, author_name: '阿花', content: '好看', created_at: 5 }] }));
    f.store.savePosts([post('r_9', { source: 'remote', serverId: 9, createdAt: 5 })]);
    renderFeed();
    toggleComments('r_9');
    // Lets the server's comments arrive before the clock moves on, so the card is redrawn while
    // the area is still unfolding. The focus that follows must go to the input on the page by
    // then, not to the one that was replaced.
    await flush();
    expect(document.querySelector('#comments_r_9 .feed-comment-text')!.textContent).toBe('好看');
    vi.advanceTimersByTime(400);
    expect(document.activeElement).toBe(input('r_9'));
  });

  it('cuts the repeated "@name " of an answer and shows the reply tag', () => {
    f.store.pushComment('p_old', {
      id: 'c_1',
      postId: 'p_old',
      authorId: 'pemu_001',
      authorType: 'ai',
      authorName: 'Pemu',
      content: '@小明 你好',
      replyToName: '小明',
      createdAt: 1,
    });
    openArea('p_old');
    const text = document.querySelector('#comments_p_old .feed-comment-text')!;
    expect(text.textContent).toBe('回复 @小明 你好');
  });
});

describe('timeAgo', () => {
  it('says 刚刚, minutes, hours, days, then the date from 30 days on', () => {
    const now = 1_000_000_000_000;
    // The pairs sit on both sides of each step: 59,999 ms is still 刚刚 and 60,000 is one minute,
    // 3,599,999 is 59 minutes and 3,600,000 one hour. A time 5 seconds ahead also reads 刚刚, not a
    // negative number. The date is computed with toLocaleDateString here too, since its form
    // depends on the machine's locale.
    const table: [number, string][] = [
      [now + 5000, '刚刚'],
      [now - 59_999, '刚刚'],
      [now - 60_000, '1分钟前'],
      [now - 3_599_999, '59分钟前'],
      [now - 3_600_000, '1小时前'],
      [now - 86_400_000, '1天前'],
      [now - 29 * 86_400_000, '29天前'],
      [now - 365 * 86_400_000, new Date(now - 365 * 86_400_000).toLocaleDateString()],
    ];
    for (const [t, text] of table) expect(timeAgo(t, now)).toBe(text);
  });
});
