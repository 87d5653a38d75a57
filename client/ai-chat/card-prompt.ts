/**
 * What a role's card adds to its system text: the personality and scenario
 * beside the description, the card's own system prompt in place of the
 * default rules ("{{original}}" standing for those), the lorebook entries the
 * conversation touches, example dialogues, and the instructions meant for
 * after the history. Placeholders are filled here, at prompt time: the
 * character's name (its nickname when the card gives one) and the person's.
 */
import type { ChatMessage, Role } from '../lib/api/ai-chat-api';
import { fillNames, personName, str } from '../lib/role-cards';
import { applyLorebook, DEFAULT_LORE_BUDGET, readLorebook, type Lorebook } from './lorebook';
import { roleCardData } from './role-greeting';

/** Share of the model's budget that example dialogues may take at most. */
const EXAMPLES_SHARE = 0.15;
/** Share of the model's budget that the lorebook may take at most, whatever its own budget says. */
const LORE_SHARE = 0.35;

export interface CardPrompt {
  /** the name `{{char}}` stands for */
  charName: string;
  fill(text: string): string;
  personality: string;
  scenario: string;
  /** the card's system prompt, "{{original}}" still in it; empty when it has none */
  systemPrompt: string;
  postHistory: string;
  /** the greeting this chat opened on (the one swiped to, of several), filled in */
  opening: string;
  loreBefore: string[];
  loreAfter: string[];
  examples: string[];
}

/** The role's lorebook, when its card has one. */
export function roleLorebook(role: Role): Lorebook | null {
  const data = roleCardData(role);
  return data ? readLorebook(data) : null;
}

/** Characters of lorebook text a request of this role carries at most (before the model's own cap). */
export function loreBudgetOf(role: Role, book: Lorebook | null = roleLorebook(role)): number {
  if (typeof role.loreBudget === 'number' && role.loreBudget > 0) return Math.floor(role.loreBudget);
  return book?.tokenBudget ?? DEFAULT_LORE_BUDGET;
}

/** Example dialogues: the blocks between "<START>" marks, as many of the first as fit. */
export function exampleBlocks(text: string, budget: number): string[] {
  const blocks = text
    .split(/<START>/i)
    .map((b) => b.trim())
    .filter(Boolean);
  const kept: string[] = [];
  let used = 0;
  for (const block of blocks) {
    if (used + block.length > budget) break;
    used += block.length;
    kept.push(block);
  }
  return kept;
}

/** The card's part of the system text for the next request, `budget` being the model's. */
export function cardPrompt(role: Role, history: ChatMessage[], budget: number): CardPrompt {
  const data = roleCardData(role) ?? {};
  const charName = str(data.nickname).trim() || role.name;
  const user = personName();
  const fill = (text: string) => fillNames(text, charName, user);
  const book = readLorebook(data);
  const lore = book
    ? applyLorebook(book, history, Math.min(loreBudgetOf(role, book), Math.floor(budget * LORE_SHARE)), fill)
    : { before: [], after: [] };
  return {
    charName,
    fill,
    personality: fill(str(data.personality).trim()),
    scenario: fill(str(data.scenario).trim()),
    systemPrompt: str(data.system_prompt).trim(),
    postHistory: str(data.post_history_instructions).trim(),
    opening:
      history[0]?.type === 'ai' && history[0].versions && history[0].versions.length > 1 ? history[0].text : fill(role.opening || ''),
    loreBefore: lore.before,
    loreAfter: lore.after,
    examples: exampleBlocks(fill(str(data.mes_example)), Math.floor(budget * EXAMPLES_SHARE)),
  };
}
