/**
 * The moderation console in the browser: the operator signs in with their
 * account (the server answers 403 to anyone the settings do not name) and
 * works through open reports, items waiting for review, bans and the record
 * of what was done. Every text from people goes in as text, never markup.
 */
export {};

/**
 * The API lives beside the console, so its prefix is the page's own path without the last part:
 * "/x/console.html" and "/x/console/" both give "/x", and "/console" gives an empty prefix.
 */
const base = location.pathname.replace(/\/console(\.html)?\/?$/, '');
const TOKEN_KEY = 'vemo_console_token';
/**
 * The open tab, set by the tab buttons and read by `load`. Its values are the keys of the lookup
 * tables in `load`; an unknown one falls back to the reports.
 */
let tab = 'reports';

/**
 * The cast hides a missing element: with a wrong id this returns null and the caller fails at its
 * first use.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Text goes in through `textContent`, so markup in a post or nickname shows as plain characters.
 * Keep this when adding to the cards, as they display what strangers wrote.
 */
function el(tag: string, className = '', text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function notice(text: string): void {
  const box = $('notice');
  box.textContent = text;
  box.classList.add('show');
  setTimeout(() => box.classList.remove('show'), 2400);
}

/**
 * The presence of `body` decides the method: even an empty object makes it a POST, which logout
 * relies on. An HTTP error does not throw; callers look at `ok` in the returned JSON.
 */
async function api(resource: string, action: string, body?: Record<string, unknown>, query: Record<string, string> = {}): Promise<any> {
  const params = new URLSearchParams({ action, ...query });
  const token = sessionStorage.getItem(TOKEN_KEY) ?? '';
  const response = await fetch(`${base}/${resource}.php?${params}`, {
    method: body ? 'POST' : 'GET',
    headers: { 'Content-Type': 'application/json', ...(token ? { 'X-Token': token } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  // An answer that is not JSON, such as a proxy's error page, becomes an ordinary failure. A
  // request that never gets an answer still rejects.
  const json = await response.json().catch(() => ({ ok: false, error: '服务器无应答' }));
  if (response.status === 401 || response.status === 403) {
    // Calls to `auth` are left out because a wrong password is reported by the sign-in form's own
    // handler. For other resources the session is no longer any use, so the page returns to
    // signing in.
    if (resource !== 'auth') showSignIn(json.error || '请使用运营者账号登录');
  }
  return json;
}

function when(ms: number): string {
  return ms ? new Date(ms).toLocaleString('zh-CN', { hour12: false }) : '';
}

function who(person: any): string {
  // No person means the assistant, which has no user row; it is shown by name.
  if (!person) return 'Pemu';
  return `${person.nickname ?? '用户'} #${person.disp_no ?? person.id}`;
}

const KINDS: Record<string, string> = {
  post: '动态',
  comment: '评论',
  message: '私信',
  group_message: '群消息',
  person: '用户',
  guestbook: '留言',
  market: '角色',
  group_name: '群名',
};

/**
 * Tells kinds apart by their fields. A market character must be tested first, since it has a
 * `name` that the last line would otherwise show alone. A `bio` marks a person; the rest have
 * `content`, or just a `name` in the case of a group name. The persona is cut to 600 characters to
 * keep the card readable.
 */
function textOf(item: any): string {
  if (!item) return '';
  if (item.name !== undefined && item.system_prompt !== undefined)
    return `${item.name}\n${item.description ?? ''}\n\n人设：${String(item.system_prompt).slice(0, 600)}`;
  if (item.bio !== undefined) return `昵称：${item.nickname}\n简介：${item.bio || '（无）'}`;
  return String(item.content ?? item.name ?? '');
}

function pictures(item: any): HTMLElement[] {
  const list: string[] = [...(Array.isArray(item?.images) ? item.images : []), ...(item?.avatar ? [item.avatar] : [])];
  // Only http(s) addresses and paths starting with "/" become pictures; a `javascript:` or `data:`
  // address, or a value that is not a string, is dropped.
  return list
    .filter((src) => typeof src === 'string' && /^(https?:\/\/|\/)/.test(src))
    .map((src) => {
      const img = document.createElement('img');
      img.className = 'pic';
      img.src = src;
      img.alt = '';
      img.loading = 'lazy';
      return img;
    });
}

function button(text: string, kind: string, run: (b: HTMLButtonElement) => Promise<void>): HTMLButtonElement {
  const b = el('button', kind) as HTMLButtonElement;
  b.type = 'button';
  b.textContent = text;
  b.addEventListener('click', async () => {
    // Disabled while the request runs, so a double click cannot send the action twice; `finally`
    // enables it again even when `run` fails.
    b.disabled = true;
    try {
      await run(b);
    } finally {
      b.disabled = false;
    }
  });
  return b;
}

async function done(json: any, text: string): Promise<void> {
  if (json.ok) notice(text);
  else notice(json.error || '操作失败');
  // The list is reloaded after a failure too, since the entry may have changed in the meantime,
  // for example if another operator dealt with it.
  await load();
}

/**
 * With a `reportId` the ban is sent together with the report it answers; without one the field is
 * left out of the request.
 */
function banControls(userId: number, reportId?: number): HTMLElement {
  const row = el('div', 'ban');
  const reason = document.createElement('input');
  reason.placeholder = '封禁原因';
  reason.setAttribute('aria-label', '封禁原因');
  const hours = document.createElement('select');
  hours.setAttribute('aria-label', '封禁时长');
  // The values are hours: 7 days are 168 and 30 days are 720. 0 stands for a ban without end.
  for (const [value, label] of [
    ['24', '1 天'],
    ['168', '7 天'],
    ['720', '30 天'],
    ['0', '永久'],
  ]) {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = label;
    hours.append(option);
  }
  row.append(
    reason,
    hours,
    button('封禁', 'danger', async () => {
      if (!reason.value.trim()) return notice('请填写封禁原因');
      const body: Record<string, unknown> = { user_id: userId, reason: reason.value.trim(), hours: Number(hours.value) };
      if (reportId) body.report_id = reportId;
      await done(await api('moderation', 'ban', body), '已封禁，对方的登录已全部失效');
    }),
  );
  return row;
}

function reportCard(r: any): HTMLElement {
  const card = el('article', 'card');
  card.dataset.report = String(r.id);
  const head = el('div');
  head.append(el('span', 'kind', KINDS[r.kind] ?? r.kind), el('strong', '', r.reason));
  if (r.reports_of_same > 1) head.append(el('span', 'meta', ` · ${r.reports_of_same} 人举报`));
  card.append(head);
  card.append(
    el('div', 'meta', `${when(r.created_at)} · 举报人 ${who(r.reporter)} · 被举报 ${r.target_user ? who(r.target_user) : 'Pemu'}`),
  );
  if (r.note) card.append(el('div', 'meta', `说明：${r.note}`));
  for (const c of r.snapshot?.context ?? [])
    card.append(el('p', 'context', `${c.what === 'post' ? '所在动态' : '上文'}：${c.content ?? ''}`));
  // Shows the snapshot that came with the report. When it is missing or has no text, the
  // placeholder appears in its place.
  const content = el('div', 'content', textOf(r.snapshot?.item) || '（无文字）');
  content.append(...pictures(r.snapshot?.item));
  card.append(content);
  const actions = el('div', 'actions');
  // A report that is already settled gets no buttons.
  if (r.status === 'open') {
    actions.append(
      button('隐藏内容', 'primary', async () => done(await api('moderation', 'hide', { report_id: r.id }), '已隐藏，所有人都看不到了')),
      button('驳回', '', async () => done(await api('moderation', 'dismiss', { report_id: r.id }), '已驳回')),
    );
    // Without a target user the report is about the assistant, and there is no account to ban.
    if (r.target_user) actions.append(banControls(r.target_user.id, r.id));
  }
  card.append(actions);
  return card;
}

function heldCard(h: any): HTMLElement {
  const card = el('article', 'card');
  card.append(el('div', '', ''), el('div', 'meta', `${when(h.created_at)} · 作者 #${h.author_id}`));
  // Fills the empty first `div` made one line above, so kind and state stand over the date and
  // author.
  card.firstElementChild!.append(el('span', 'kind', KINDS[h.kind] ?? h.kind), el('strong', '', '审核中'));
  card.append(el('div', 'content', textOf(h.payload) || '（无文字）'));
  const actions = el('div', 'actions');
  actions.append(
    button('通过', 'primary', async () => done(await api('moderation', 'approve', { held_id: h.id }), '已通过，内容已公开')),
    button('不通过', 'danger', async () => done(await api('moderation', 'reject', { held_id: h.id }), '已拒绝')),
  );
  card.append(actions);
  return card;
}

/**
 * A ban without an `until` time is shown as permanent.
 */
function banCard(b: any): HTMLElement {
  const card = el('article', 'card');
  card.append(
    el('strong', '', who(b.user)),
    el('div', 'meta', `原因：${b.reason} · ${b.until ? '至 ' + when(b.until) : '永久'} · 封禁于 ${when(b.created_at)}`),
  );
  const actions = el('div', 'actions');
  actions.append(button('解封', '', async () => done(await api('moderation', 'unban', { user_id: b.user.id }), '已解封')));
  card.append(actions);
  return card;
}

function logRow(a: any): HTMLElement {
  const names: Record<string, string> = { hide: '隐藏', ban: '封禁', unban: '解封', dismiss: '驳回', approve: '通过', reject: '不通过' };
  const card = el('article', 'card');
  card.append(
    el(
      'div',
      '',
      `${names[a.action] ?? a.action} · ${KINDS[a.target_kind] ?? a.target_kind} #${a.target_id}${a.detail ? ' · ' + a.detail : ''}`,
    ),
    el('div', 'meta', `${when(a.created_at)} · 操作人 ${a.moderator.nickname} (${a.moderator.email})`),
  );
  return card;
}

async function load(): Promise<void> {
  const list = $('list');
  const action = { reports: 'reports', held: 'held', bans: 'bans', log: 'log' }[tab] ?? 'reports';
  const json = await api('moderation', action);
  // On 401 or 403 `api` has already switched to the sign-in form, so there is nothing left to
  // draw.
  if (!json.ok) return;
  const draw = { reports: reportCard, held: heldCard, bans: banCard, log: logRow }[tab] ?? reportCard;
  const items = (json.list as any[]).map(draw);
  const empty = { reports: '没有待处理的举报', held: '没有待审核的内容', bans: '没有封禁中的账号', log: '还没有操作记录' }[tab] ?? '';
  list.replaceChildren(...(items.length ? items : [el('div', 'empty', empty)]));
}

/**
 * The single way back to the signed-out state: used with no token stored, when the server refuses
 * the session, and after signing out. It also forgets the token, so a refused one is not sent
 * again.
 */
function showSignIn(error = ''): void {
  sessionStorage.removeItem(TOKEN_KEY);
  $('desk').hidden = true;
  $('signOut').hidden = true;
  $('who').textContent = '';
  $('signIn').hidden = false;
  $('signInError').textContent = error;
}

async function start(): Promise<void> {
  if (!sessionStorage.getItem(TOKEN_KEY)) return showSignIn();
  // Asks the moderation resource and not `auth`, so a valid account that is not an operator is
  // turned away here, before the desk is shown.
  const me = await api('moderation', 'me');
  if (!me.ok) return;
  $('signIn').hidden = true;
  $('desk').hidden = false;
  $('signOut').hidden = false;
  $('who').textContent = me.nickname;
  await load();
}

$('signIn').addEventListener('submit', async (event) => {
  // Keeps the browser from submitting the form itself, which would reload the page.
  event.preventDefault();
  const json = await api('auth', 'login', {
    email: $<HTMLInputElement>('email').value.trim(),
    password: $<HTMLInputElement>('password').value,
  });
  if (!json.ok) {
    $('signInError').textContent = json.error || '登录失败';
    return;
  }
  // Must be stored before `start`, which reads it from there. If the account is no operator, the
  // refusal in `start` removes it again.
  sessionStorage.setItem(TOKEN_KEY, json.token);
  await start();
});

$('signOut').addEventListener('click', async () => {
  // Logout has to go first: `showSignIn` deletes the token that tells the server which session to
  // end.
  await api('auth', 'logout', {});
  showSignIn();
});

for (const b of document.querySelectorAll<HTMLButtonElement>('[data-tab]')) {
  b.addEventListener('click', () => {
    tab = b.dataset.tab ?? 'reports';
    for (const other of document.querySelectorAll('[data-tab]')) other.setAttribute('aria-selected', other === b ? 'true' : 'false');
    void load();
  });
}

// Runs at each page load, so a reload within the same browser tab continues with the stored
// session.
void start();
