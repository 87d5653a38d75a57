/**
 * A role's greeting, the first message of a new chat, with the card it was
 * imported from read for its nickname (the chat list shows the greeting
 * before any chat is opened; the rest of what a card adds is `card-prompt.ts`).
 */
import type { ChatMessage, Role } from '../lib/api/ai-chat-api';
import { cardData, fillNames, personName, readRoleCard, str } from '../lib/role-cards';

/** The card's data for the role, when it keeps one. */
export function roleCardData(role: Role): Record<string, unknown> | null {
  if (!role.card) return null;
  const stored = readRoleCard(role.id);
  return stored ? cardData(stored) : null;
}

/** The name `{{char}}` stands for: the card's nickname when it gives one, else the role's name. */
export function charNameOf(role: Role): string {
  return str(roleCardData(role)?.nickname).trim() || role.name;
}

/**
 * The first message of a new chat: the role's greeting, with the card's
 * alternate greetings as its other versions to swipe through (‹ 1/7 ›).
 * Null for a role with no greeting.
 */
export function greetingMessage(role: Role, now = Date.now()): ChatMessage | null {
  const fill = (text: string) => fillNames(text, charNameOf(role), personName());
  const texts = [role.opening, ...(role.greetings ?? [])].filter((t) => typeof t === 'string' && t.trim()).map((t) => fill(t.trim()));
  if (!texts.length) return null;
  const message: ChatMessage = { type: 'ai', text: texts[0], time: now };
  if (texts.length > 1) {
    message.versions = texts;
    message.version = 0;
  }
  return message;
}
