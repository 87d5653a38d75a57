/**
 * What the chat views add around the typing bar: the direct chat's header
 * (picture, name, online or typing), "typing" frames to the partner, the
 * bar of the message being replied to, the emoji panel, pictures shrunk on
 * the phone and uploaded the way posts' are, and the "@" picker of groups.
 */
import { byId, el } from '../lib/dom';
import type { UserSummary } from '../lib/api/social-api';
import { answered, call, ensureLogin, toast } from '../lib/community-call';
import type { Listeners } from '../lib/listeners';
import { drawOnWhite } from '../lib/picture-on-white';
import { avatarFor } from '../lib/view-parts';
import { quoteText } from './chat-render';
import { nickname } from './social-state';
import type { GroupMember, OpenConversation, ReplyTarget } from './open-conversation';
import * as auth from '../auth/face';

/** A typing frame goes at most this often while the person types. */
const TYPING_EVERY_MS = 3000;
/** "对方正在输入…" stays this long after the last frame. */
const TYPING_SHOWN_MS = 5000;
/** How often the open chat asks whether the partner is online. */
const PRESENCE_EVERY_MS = 30_000;
/** Pictures are shrunk to this longest side before they are uploaded. */
const PICTURE_SIDE = 1600;
const PICTURE_QUALITY = 0.85;

const EMOJI = (
  '😀 😁 😂 🤣 😊 😍 😘 😎 🤔 😅 😭 😡 😴 🤗 🙄 😳 🥰 😉 😋 😜 🤩 😏 😢 😤 ' +
  '👍 👎 👏 🙏 💪 👌 ✌️ 🤝 👋 ❤️ 💔 🔥 ✨ 🎉 🎂 🌹 ☕ 🍻 🌙 ☀️ 🌈 💯 ✅ ❓'
).split(' ');

/** "在线", "5 分钟前在线" and so on; empty when unknown or kept private. */
export function presenceText(p: { hidden?: boolean; online?: boolean; last_seen?: number } | null, now = Date.now()): string {
  if (!p || p.hidden) return '';
  if (p.online) return '在线';
  const seen = Number(p.last_seen) || 0;
  if (!seen) return '';
  const minutes = Math.max(1, Math.floor((now - seen) / 60_000));
  if (minutes < 60) return `${minutes} 分钟前在线`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时前在线`;
  const days = Math.floor(hours / 24);
  return days < 30 ? `${days} 天前在线` : '';
}

function insertAtCaret(input: HTMLInputElement, text: string): void {
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  input.value = input.value.slice(0, start) + text + input.value.slice(end);
  const caret = start + text.length;
  input.setSelectionRange(caret, caret);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The emoji panels close when a chat closes or a message goes. */
export function closeEmoji(): void {
  for (const id of ['dmEmojiPanel', 'groupEmojiPanel']) {
    const panel = byId(id);
    if (panel) panel.hidden = true;
  }
  for (const id of ['dmEmojiBtn', 'groupEmojiBtn']) {
    byId(id)?.classList.remove('active');
    byId(id)?.setAttribute('aria-expanded', 'false');
  }
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('bad picture'));
    img.src = src;
  });
}

/**
 * The picture as a JPEG at most 1600 px on its longest side (a GIF stays
 * as it is, to keep it moving); what the phone cannot decode is refused.
 */
export async function shrinkPicture(file: Blob): Promise<string> {
  const data = await readAsDataUrl(file);
  if (file.type === 'image/gif') return data;
  const img = await loadImage(data);
  // A transparent picture becomes white behind, as a photo would be.
  const canvas = drawOnWhite(img, PICTURE_SIDE);
  if (!canvas) return data;
  return canvas.toDataURL('image/jpeg', PICTURE_QUALITY);
}

export function hideMentionList(): void {
  const list = byId('groupMentionList');
  if (list) list.hidden = true;
}

type SendPicture = (kind: 'dm' | 'group', image: string) => Promise<void>;

/** The typing bar's surroundings of the open chat, for the one conversation it is given. */
export class ChatCompose {
  private typingTimer: ReturnType<typeof setTimeout> | null = null;
  private presenceTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly chat: OpenConversation) {}

  // ---------- header: picture, name, online or typing ----------

  private drawStatus(): void {
    const line = byId('dmStatus');
    if (!line) return;
    const { presence } = this.chat;
    const typing = Date.now() < this.chat.typingUntil;
    const text = typing ? '对方正在输入…' : presenceText(presence);
    line.textContent = text;
    line.classList.toggle('typing', typing);
    line.classList.toggle('online', !typing && presence?.online === true && !presence.hidden);
  }

  private async readPresence(userId: number): Promise<void> {
    let json;
    try {
      json = answered(await call('messages', 'presence', { query: { with_user: userId } }));
    } catch {
      return;
    }
    if (!json || !this.chat.isWith(userId)) return;
    this.chat.presence = { hidden: json.hidden === true, online: json.online === true, last_seen: Number(json.last_seen) || 0 };
    this.drawStatus();
  }

  /** The direct chat's header for `user`; whether they are online is read now and every 30 seconds while the chat is open. */
  showChatHeader(user: UserSummary): void {
    const avatar = byId('dmAvatar');
    avatar?.replaceWith(Object.assign(avatarFor(user.avatar, user.nickname, 'avatar social-chat-avatar'), { id: 'dmAvatar' }));
    this.chat.presence = null;
    this.chat.typingUntil = 0;
    this.drawStatus();
    if (this.presenceTimer) clearInterval(this.presenceTimer);
    const id = Number(user.id);
    void this.readPresence(id);
    this.presenceTimer = setInterval(() => {
      if (!this.chat.isWith(id)) {
        if (this.presenceTimer) clearInterval(this.presenceTimer);
        this.presenceTimer = null;
        return;
      }
      if (document.visibilityState !== 'hidden') void this.readPresence(id);
    }, PRESENCE_EVERY_MS);
  }

  /** The partner is typing (a live frame): shown for a few seconds, or until their message comes. */
  partnerTyping(fromId: number): void {
    if (!this.chat.isWith(fromId)) return;
    this.chat.typingUntil = Date.now() + TYPING_SHOWN_MS;
    // They are typing to us, so they are online, whatever the last read said.
    const { presence } = this.chat;
    if (presence && !presence.hidden) presence.online = true;
    this.drawStatus();
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => this.drawStatus(), TYPING_SHOWN_MS + 50);
  }

  /** The partner came online or went (a live frame). */
  partnerPresence(userId: number, online: boolean, lastSeen: number): void {
    if (!this.chat.isWith(userId)) return;
    const { presence } = this.chat;
    this.chat.presence = { hidden: false, online, last_seen: lastSeen || (presence ? presence.last_seen : 0) };
    this.drawStatus();
  }

  /** The partner's message arrived: they stopped typing. */
  partnerSent(fromId: number): void {
    if (!this.chat.isWith(fromId)) return;
    this.chat.typingUntil = 0;
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = null;
    this.drawStatus();
  }

  // ---------- typing frames to the partner ----------

  private sendTyping(): void {
    const partner = this.chat.activeDM;
    if (!partner) return;
    const now = Date.now();
    if (now - this.chat.typingSentAt < TYPING_EVERY_MS) return;
    if (auth.sendLive({ type: 'typing', to_user: Number(partner.id) })) this.chat.typingSentAt = now;
  }

  /** After a send (or leaving the chat) the next keystroke says "typing" at once. */
  stopTyping(): void {
    this.chat.typingSentAt = 0;
  }

  // ---------- replying ----------

  private replyBar(): HTMLElement | null {
    return byId(this.chat.activeGroup !== null ? 'groupReplyBar' : 'dmReplyBar');
  }

  startReply(message: ReplyTarget): void {
    this.chat.replyTo = message;
    const bar = this.replyBar();
    if (!bar) return;
    const text = bar.querySelector('.social-reply-text');
    if (text) text.textContent = `回复 ${message.from_name}：${quoteText(message) || ''}`;
    bar.hidden = false;
    byId<HTMLInputElement>(this.chat.activeGroup !== null ? 'groupInput' : 'dmInput')?.focus();
  }

  clearReply(): void {
    this.chat.replyTo = null;
    for (const id of ['dmReplyBar', 'groupReplyBar']) {
      const bar = byId(id);
      if (bar) bar.hidden = true;
    }
  }

  // ---------- "@" in groups ----------

  private async groupMembers(): Promise<GroupMember[]> {
    const { chat } = this;
    if (chat.members.length || chat.activeGroup === null) return chat.members;
    const group = chat.activeGroup;
    try {
      const json = answered(await call('groups', 'members', { query: { group_id: group } }));
      if (json && Array.isArray(json.list) && chat.activeGroup === group) {
        chat.members = json.list
          .filter((m: { is_me?: boolean }) => m && !m.is_me)
          .map((m: { id: number; nickname?: string; avatar?: string }) => ({ id: Number(m.id), nickname: nickname(m), avatar: m.avatar }));
      }
    } catch {
      /* no picker this time */
    }
    return chat.members;
  }

  /** The ids of the members picked whose "@name" is still in the text. */
  composedMentions(text: string): number[] {
    const { picked } = this.chat;
    const ids = [...picked].filter(([name]) => text.includes('@' + name)).map(([, id]) => id);
    picked.clear();
    return [...new Set(ids)];
  }

  private async offerMentions(input: HTMLInputElement): Promise<void> {
    const list = byId('groupMentionList');
    if (!list) return;
    const before = input.value.slice(0, input.selectionStart ?? input.value.length);
    const token = /(?:^|\s)@([^\s@]{0,30})$/.exec(before);
    if (!token) {
      hideMentionList();
      return;
    }
    const members = await this.groupMembers();
    const wanted = token[1].toLowerCase();
    const shown = members.filter((m) => m.nickname.toLowerCase().includes(wanted)).slice(0, 8);
    if (!shown.length) {
      hideMentionList();
      return;
    }
    list.replaceChildren(
      ...shown.map((m) => {
        const item = el('button', 'social-mention-item');
        item.type = 'button';
        item.append(avatarFor(m.avatar, m.nickname), el('span', 'row-nick', m.nickname));
        item.addEventListener('click', () => {
          const caret = input.selectionStart ?? input.value.length;
          const start = caret - token[1].length - 1;
          input.value = input.value.slice(0, start) + '@' + m.nickname + ' ' + input.value.slice(caret);
          const at = start + m.nickname.length + 2;
          input.setSelectionRange(at, at);
          this.chat.picked.set(m.nickname, m.id);
          hideMentionList();
          input.focus();
        });
        return item;
      }),
    );
    list.hidden = false;
  }

  bind(listeners: Listeners, send: SendPicture): void {
    const dmInput = byId<HTMLInputElement>('dmInput');
    const groupInput = byId<HTMLInputElement>('groupInput');
    if (dmInput) listeners.on(dmInput, 'input', () => dmInput.value.trim() && this.sendTyping());
    if (groupInput) listeners.on(groupInput, 'input', () => void this.offerMentions(groupInput));
    for (const id of ['dmReplyBar', 'groupReplyBar']) {
      const close = byId(id)?.querySelector('.social-reply-close');
      if (close) listeners.on(close, 'click', () => this.clearReply());
    }
    for (const kind of ['dm', 'group'] as const) {
      bindEmoji(listeners, kind);
      bindPictures(listeners, kind, send);
    }
  }
}

function bindEmoji(listeners: Listeners, kind: 'dm' | 'group'): void {
  const panel = byId(kind === 'dm' ? 'dmEmojiPanel' : 'groupEmojiPanel');
  const input = byId<HTMLInputElement>(kind === 'dm' ? 'dmInput' : 'groupInput');
  const button = byId(kind === 'dm' ? 'dmEmojiBtn' : 'groupEmojiBtn');
  if (!panel || !input || !button) return;
  listeners.on(button, 'click', () => {
    if (!panel.childElementCount) {
      for (const emoji of EMOJI) {
        const b = el('button', 'social-emoji', emoji);
        b.type = 'button';
        b.setAttribute('aria-label', emoji);
        panel.append(b);
      }
    }
    panel.hidden = !panel.hidden;
    button.classList.toggle('active', !panel.hidden);
    button.setAttribute('aria-expanded', String(!panel.hidden));
  });
  listeners.on(panel, 'click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('.social-emoji') : null;
    if (target) insertAtCaret(input, target.textContent ?? '');
  });
}

function bindPictures(listeners: Listeners, kind: 'dm' | 'group', send: SendPicture): void {
  const button = byId(kind === 'dm' ? 'dmPicBtn' : 'groupPicBtn');
  const input = byId<HTMLInputElement>(kind === 'dm' ? 'dmPicInput' : 'groupPicInput');
  if (!button || !input) return;
  listeners.on(button, 'click', () => {
    if (!ensureLogin()) return;
    input.value = '';
    input.click();
  });
  listeners.on(input, 'change', async () => {
    const file = input.files && input.files[0];
    if (!file) return;
    let data: string;
    try {
      data = await shrinkPicture(file);
    } catch {
      toast('无法读取这张图片', 'error');
      return;
    }
    button.setAttribute('aria-busy', 'true');
    toast('图片发送中…');
    let url: string;
    try {
      url = await auth.uploadImage(data);
    } catch (err) {
      toast(err instanceof Error && err.message ? err.message : '图片上传失败', 'error');
      return;
    } finally {
      button.removeAttribute('aria-busy');
    }
    await send(kind, url);
  });
}
