/**
 * A person's page: picture, nickname, number and masked mailbox, bio, what
 * one can do with them (message, guestbook, add, accept or decline) and
 * their newest public posts. Opened from any list that shows a person.
 */
import { byId, el } from '../lib/dom';
import type { UserSummary } from '../lib/api/social-api';
import { answered, call, ensureLogin, errorText } from '../lib/community-call';
import { stampTime } from '../lib/relative-time';
import { confirmedAction } from '../lib/confirmed-action';
import { friendAction, type FriendAction } from './friend-actions';
import { avatarFor, emptyState, statusLine } from './view-parts';
import type { SocialLinks } from './social-state';
import type { Listeners } from '../lib/listeners';
import type { SocialSafety } from './social-safety';

/**
 * Picks the buttons that actions() draws. 'self' matches no branch there, so the viewer's own page
 * gets an empty row.
 */
type Relation = 'self' | 'friend' | 'incoming' | 'outgoing' | 'none';

/**
 * The shape draw() works on. openPerson builds it from the answer, so `posts` is an array by then
 * even if the server sent none.
 */
interface PersonPage {
  user: UserSummary & { bio?: string; mailbox_masked?: string };
  relation: Relation;
  /** The viewer blocked this person: their posts are not shown, the page offers 解除拉黑. */
  blocked?: boolean;
  posts: { id: number; content?: string; images?: string[]; created_at?: number; likes?: number; comment_count?: number }[];
}

/**
 * Replaces the whole content under the title, so loading, error and drawn page take each other's
 * place. Does nothing when the element is missing.
 */
function body(...nodes: Node[]): void {
  byId('personBody')?.replaceChildren(...nodes);
}

/**
 * Hides the page but leaves `shownUser` set, which is why refreshPerson also tests the `show`
 * class.
 */
export function closePerson(): void {
  const view = byId('personView');
  view?.classList.remove('show');
  view?.setAttribute('aria-hidden', 'true');
}

/**
 * Makes a button that stays disabled until the promise of `run` settles, so a second tap cannot
 * send the same request. The `finally` enables it again after a failure too.
 */
function button(
  text: string,
  kind: 'primary' | 'ghost' | 'danger',
  run: (b: HTMLButtonElement) => Promise<void> | void,
): HTMLButtonElement {
  const b = el('button', `btn btn-${kind}`, text);
  b.type = 'button';
  b.addEventListener('click', async () => {
    b.disabled = true;
    try {
      await run(b);
    } finally {
      b.disabled = false;
    }
  });
  return b;
}

function postCard(post: PersonPage['posts'][number]): HTMLElement {
  const card = el('article', 'person-post card');
  if (post.content) card.append(el('div', 'person-post-text', post.content));
  // Anything but an array counts as 0 pictures, and 0 leaves the picture note out. Three images
  // give "3 张图片".
  const pictures = Array.isArray(post.images) ? post.images.length : 0;
  const meta = el('div', 'person-post-meta');
  meta.append(stampTime(el('span', 'person-post-time'), post.created_at));
  if (pictures) meta.append(el('span', '', `${pictures} 张图片`));
  // A missing or non-numeric count becomes 0: no `likes` and `comment_count` 2 give "0 赞 · 2 评论".
  meta.append(el('span', '', `${Number(post.likes) || 0} 赞 · ${Number(post.comment_count) || 0} 评论`));
  card.append(meta);
  return card;
}

/** The person's page: whose page it shows, and the read under way (only the latest draws). */
export class PersonView {
  private shownUser: UserSummary | null = null;
  /**
   * Raised by each openPerson that gets to reading. If Bob's read is 1 and Cat's is 2, Bob's late
   * answer finds 1 !== 2 and is dropped.
   */
  private seq = 0;

  constructor(
    private readonly links: SocialLinks,
    private readonly safety: SocialSafety,
  ) {}

  /**
   * A falsy result from friendAction leaves page and lists alone. Otherwise the lists reload and
   * the page is read again, since the relation, and with it the buttons, may have changed.
   */
  private async act(action: FriendAction, user: UserSummary): Promise<void> {
    if (!(await friendAction(action, user))) return;
    this.links.changed();
    void this.openPerson(user);
  }

  private actions(page: PersonPage): HTMLElement {
    const row = el('div', 'person-actions');
    const user = page.user;
    const name = user.nickname || '用户';
    if (page.relation === 'friend') {
      row.append(
        button('发消息', 'primary', () => {
          // This page is hidden before the chat opens, so the two are not shown together.
          closePerson();
          this.links.openDM(user);
        }),
        button('留言', 'ghost', () => this.links.openGuestbook(Number(user.id), name)),
        button('删除好友', 'ghost', async () => {
          const done = await confirmedAction({
            question: `删除好友「${name}」？删除后你们将无法互发私信，需重新添加才能再聊。`,
            okText: '删除',
            resource: 'friends',
            action: 'unfriend',
            body: { friend_id: Number(user.id) },
            refused: '删除失败',
            done: '已删除好友',
          });
          if (!done) return;
          this.links.changed();
          void this.openPerson(user);
        }),
      );
    } else if (page.relation === 'incoming') {
      row.append(
        button('接受', 'primary', () => this.act('accept', user)),
        button('拒绝', 'ghost', () => this.act('decline', user)),
      );
    } else if (page.relation === 'outgoing') {
      // Built without button() because it has nothing to run; it only states that the request is
      // waiting.
      const waiting = el('button', 'btn btn-ghost', '已发送请求');
      waiting.type = 'button';
      waiting.disabled = true;
      row.append(waiting);
    } else if (page.relation === 'none') {
      row.append(button('加好友', 'primary', () => this.act('add', user)));
    }
    return row;
  }

  private draw(page: PersonPage): void {
    const user = page.user;
    const name = user.nickname || '用户';
    const head = el('div', 'person-card card');
    // `filter(Boolean)` drops an absent mailbox together with its separator: number 2 without a
    // mailbox gives "#2". A missing number shows as "#?".
    const second = ['#' + String(user.disp_no ?? '?'), user.mailbox_masked].filter(Boolean).join(' · ');
    head.append(avatarFor(user.avatar, name, 'avatar person-avatar'), el('div', 'person-name', name), el('div', 'person-uid', second));
    head.append(el('div', 'person-bio' + (user.bio ? '' : ' empty'), user.bio || '这个人还没有写简介'));
    // With a block in place the friend actions are left out, and the safety links below carry the
    // way to lift it.
    if (!page.blocked) head.append(this.actions(page));
    if (page.relation !== 'self') head.append(this.safety.personLinks(user, page.blocked === true));
    const posts = page.blocked
      ? [emptyState('note', '你已拉黑 TA', '解除拉黑后才能看到 TA 的动态')]
      : page.posts.length
        ? page.posts.map(postCard)
        : [emptyState('note', '还没有公开动态', page.relation === 'self' ? '发一条动态，它会出现在这里' : 'TA 发布的动态会出现在这里')];
    body(head, el('div', 'section-title', '公开动态'), ...posts);
  }

  /** Opens a person's page and loads it from the community server. */
  async openPerson(user: UserSummary): Promise<void> {
    // The callback opens the same person again; when ensureLogin returns false, nothing here has
    // been touched yet.
    if (!ensureLogin(() => void this.openPerson(user))) return;
    const view = byId('personView');
    if (!view) return;
    const seq = ++this.seq;
    this.shownUser = user;
    const title = byId('personViewTitle');
    if (title) title.textContent = user.nickname || '个人主页';
    // A page already on screen keeps its content until the answer comes, so a refresh after an
    // action does not flash the loading line.
    if (!view.classList.contains('show')) body(statusLine('加载中...', 'loading'));
    view.classList.add('show');
    view.setAttribute('aria-hidden', 'false');
    byId('personBack')?.focus({ preventScroll: true });
    let result;
    try {
      result = await call('friends', 'profile', { query: { user_id: Number(user.id) } });
    } catch {
      // A failed older read must not wipe what a newer one has drawn.
      if (seq === this.seq) body(emptyState('alert', '加载失败', '请稍后重试'));
      return;
    }
    if (seq !== this.seq) return;
    const json = answered(result);
    // An answer without a user cannot be drawn, so it ends as an error with the server's text or
    // "加载失败".
    if (!json || !json.user) {
      body(emptyState('alert', errorText(result, '加载失败'), '请稍后重试'));
      return;
    }
    this.draw({
      user: json.user,
      relation: json.relation,
      blocked: json.blocked === true,
      posts: Array.isArray(json.posts) ? json.posts : [],
    });
  }

  /** The page shown is of this person: read it again (a request, an answer or a removal changed where the two stand). */
  refreshPerson(userIds: number[]): void {
    const view = byId('personView');
    // Ids go through Number() before comparing. With [1, 4] the page reloads only if it is open
    // and shows person 1 or 4.
    if (!view || !view.classList.contains('show') || !this.shownUser || !userIds.includes(Number(this.shownUser.id))) return;
    void this.openPerson(this.shownUser);
  }

  bind(listeners: Listeners): void {
    listeners.on(byId('personBack'), 'click', closePerson);
    listeners.on(byId('personView'), 'keydown', (event) => {
      if (event.key === 'Escape') closePerson();
    });
  }
}
