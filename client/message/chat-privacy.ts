/**
 * 聊天设置: whether the person's reading shows as 已读 to others (off: they
 * see no read states either), and whether others see them online. Kept on
 * the community server with the account, so every phone of theirs follows.
 */
import { el } from '../lib/dom';
import { answered, call, ensureLogin, errorText, toast } from '../lib/community-call';
import * as auth from '../auth/face';

interface Privacy {
  read_receipts: boolean;
  show_online: boolean;
}

const ROWS: Array<{ key: keyof Privacy; label: string; hint: string }> = [
  { key: 'read_receipts', label: '发送已读回执', hint: '关闭后对方看不到你是否已读，你也看不到对方的已读' },
  { key: 'show_online', label: '显示在线状态', hint: '关闭后好友看不到你是否在线、何时在线' },
];

/**
 * A setting counts as off only when the stored record holds an explicit `false`; a missing field,
 * or no signed-in user at all, reads as on. A record of `{ read_receipts: false }` therefore gives
 * receipts off and online status on.
 */
function current(): Privacy {
  const user = auth.getUser() as Record<string, unknown> | null;
  return { read_receipts: user?.read_receipts !== false, show_online: user?.show_online !== false };
}

/** Keeps the choice in the stored user record, which the rest of the page reads. */
function remember(privacy: Privacy): void {
  const user = auth.getUser();
  // The spread keeps the record's other fields, since `setUser` is handed a whole user and not
  // just the two settings.
  if (user) auth.setUser({ ...user, ...privacy });
}

/**
 * Posts just the flipped key. Both kinds of failure, a thrown call and a refused answer, show
 * their own toast and end in null, so the caller has one case to undo.
 */
async function save(change: Partial<Privacy>): Promise<Privacy | null> {
  let result;
  try {
    result = await call('messages', 'privacy', { method: 'POST', body: change });
  } catch {
    toast('保存失败，请检查网络', 'error');
    return null;
  }
  const json = answered(result);
  if (!json) {
    toast(errorText(result, '保存失败'), 'error');
    return null;
  }
  // Both values are taken from the reply, not from `change`, so the stored record also picks up
  // the setting that was not flipped here.
  const privacy = { read_receipts: json.read_receipts !== false, show_online: json.show_online !== false };
  remember(privacy);
  return privacy;
}

function switchRow(row: (typeof ROWS)[number], on: boolean, flip: (node: HTMLElement) => void): HTMLElement {
  const node = el('div', 'set-row set-row-tap privacy-row');
  node.setAttribute('role', 'switch');
  node.setAttribute('aria-checked', String(on));
  node.tabIndex = 0;
  node.dataset.key = row.key;
  const text = el('span', 'privacy-text');
  text.append(el('span', 'set-label', row.label), el('span', 'privacy-hint', row.hint));
  const knob = el('span', 'set-switch' + (on ? ' on' : ''));
  knob.setAttribute('aria-hidden', 'true');
  knob.append(el('span', 'set-knob'));
  node.append(text, knob);
  node.addEventListener('click', () => flip(node));
  // A div gets no key handling from the browser, so Enter and Space are wired by hand;
  // `preventDefault` keeps Space from scrolling the page.
  node.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      flip(node);
    }
  });
  return node;
}

/**
 * `aria-checked` is also the switch's state, read back at the next flip, so it must change
 * together with the `on` class.
 */
function draw(node: HTMLElement, on: boolean): void {
  node.setAttribute('aria-checked', String(on));
  node.querySelector('.set-switch')?.classList.toggle('on', on);
}

/** Opens the sheet; each switch is saved as it is flipped, and goes back when the server refuses. */
export function openChatPrivacy(): void {
  if (!ensureLogin(openChatPrivacy)) return;
  const root = el('div', 'modal social-dialog chat-privacy');
  root.id = 'chatPrivacyModal';
  const mask = el('div', 'modal-mask');
  const box = el('div', 'modal-box');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', '聊天设置');
  const close = el('button', 'icon-btn modal-close');
  close.type = 'button';
  close.setAttribute('aria-label', '关闭');
  close.innerHTML = '<svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6 6 18"/></svg>';
  const group = el('div', 'set-group card privacy-group');
  const state = current();
  for (const row of ROWS) {
    group.append(
      switchRow(row, state[row.key], async (node) => {
        // The switch moves before the server answers. Flipped from on, `next` is false and is
        // drawn at once; a null from `save` then draws `!next`, which is on again.
        const next = node.getAttribute('aria-checked') !== 'true';
        draw(node, next);
        const saved = await save({ [row.key]: next });
        draw(node, saved ? saved[row.key] : !next);
      }),
    );
  }
  box.append(el('div', 'modal-title', '聊天设置'), close, group);
  root.append(mask, box);
  const shut = () => {
    root.classList.remove('show');
    setTimeout(() => root.remove(), 260);
  };
  mask.addEventListener('click', shut);
  close.addEventListener('click', shut);
  (document.getElementById('appShell') ?? document.body).append(root);
  root.classList.add('show');
  // Focus can move only once the sheet is in the document, so this follows the append.
  (group.querySelector('[role="switch"]') as HTMLElement | null)?.focus({ preventScroll: true });
}
