/**
 * The chat's composer: a text area that grows with its text up to a few
 * lines and then scrolls, the Enter key as the person chose (see
 * lib/enter-key.ts), and a draft per chat, kept on the device while the
 * person is elsewhere.
 */
import { enterSends } from '../lib/enter-key';
import { LocalStore } from '../lib/store';
import type { Listeners } from '../lib/listeners';

export const DRAFTS_KEY = 'vemo_chat_drafts_v1';
/** Lines the composer grows to before it scrolls. */
export const COMPOSER_LINES = 6;
const DRAFT_SAVE_MS = 400;

export function composerField(): HTMLTextAreaElement | HTMLInputElement | null {
  return document.getElementById('aiMsgInput') as HTMLTextAreaElement | HTMLInputElement | null;
}

function readDrafts(): Record<string, string> {
  const drafts = LocalStore.getJSON<Record<string, unknown>>(DRAFTS_KEY, {});
  const clean: Record<string, string> = {};
  for (const [id, text] of Object.entries(drafts)) if (typeof text === 'string' && text) clean[id] = text;
  return clean;
}

function writeDraft(chatId: string, text: string): void {
  const drafts = readDrafts();
  if (text.trim()) drafts[chatId] = text;
  else delete drafts[chatId];
  LocalStore.setJSON(DRAFTS_KEY, drafts);
}

/**
 * The text to send: the lines as typed or pasted (indentation kept), without
 * blank lines and spaces around the whole; '' when there is nothing but space.
 */
export function composedText(value: string): string {
  if (!value.trim()) return '';
  return value.replace(/^(?:[ \t]*\r?\n)+/, '').replace(/\s+$/, '');
}

/** Grows the text area with its text up to COMPOSER_LINES lines; beyond that it scrolls. */
export function fitComposer(): void {
  const field = composerField();
  if (!(field instanceof HTMLTextAreaElement)) return;
  field.style.height = 'auto';
  const style = getComputedStyle(field);
  const line = parseFloat(style.lineHeight) || 22;
  const padding = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
  const border = (parseFloat(style.borderTopWidth) || 0) + (parseFloat(style.borderBottomWidth) || 0);
  const most = line * COMPOSER_LINES + padding + border;
  const wanted = field.scrollHeight + border;
  field.style.height = `${Math.min(wanted, most)}px`;
  field.style.overflowY = wanted > most ? 'auto' : 'hidden';
}

/** The composer of the conversation: whose draft it shows, and the pending save of what is typed. */
export class Composer {
  private draftFor: string | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;

  /** Keeps what is typed as the draft of the chat it was typed in. */
  readonly keepDraft = (): void => {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    const field = composerField();
    if (this.draftFor && field) writeDraft(this.draftFor, field.value);
  };

  /** Shows the chat's draft (empty when it has none) and remembers whose it is. */
  restoreDraft(chatId: string): void {
    if (this.draftFor === chatId) return;
    this.keepDraft();
    this.draftFor = chatId;
    const field = composerField();
    if (!field) return;
    field.value = readDrafts()[chatId] ?? '';
    fitComposer();
  }

  /** The draft is sent: the composer and the kept draft empty. */
  clearComposer(): void {
    const field = composerField();
    if (field) field.value = '';
    if (this.draftFor) writeDraft(this.draftFor, '');
    fitComposer();
  }

  bind(listeners: Listeners, send: () => void): void {
    const field = composerField();
    listeners.on(field, 'input', () => {
      fitComposer();
      if (this.saveTimer) clearTimeout(this.saveTimer);
      this.saveTimer = setTimeout(this.keepDraft, DRAFT_SAVE_MS);
    });
    listeners.on(field, 'blur', this.keepDraft);
    // The on-screen keyboard's Enter key says what it does.
    const hint = () => field?.setAttribute('enterkeyhint', enterSends() ? 'send' : 'enter');
    hint();
    listeners.on(field, 'focus', hint);
    listeners.on(field, 'keydown', (event) => {
      const e = event as KeyboardEvent;
      if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229) return;
      // Shift+Enter always breaks the line; Ctrl or Cmd+Enter always sends.
      const send_ = e.ctrlKey || e.metaKey || (!e.shiftKey && !e.altKey && enterSends());
      if (!send_) return;
      e.preventDefault();
      send();
    });
    // A draft typed just before the page is left is not lost.
    listeners.on(window, 'pagehide', this.keepDraft);
    listeners.on(document, 'visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.keepDraft();
    });
  }
}
