/**
 * The messages a request carries for a role: the system text (the
 * role-play frame with what the role's card adds) and the history, kept
 * within the model's budget. The roles themselves are `all-roles.ts`.
 */
import type { ChatMessage, Role } from '../lib/api/ai-chat-api';
import { cardPrompt, type CardPrompt } from './card-prompt';
import { fillNames, personName } from '../lib/role-cards';

/** A part of a message to a model that reads pictures. */
export type ContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export interface RequestMessage {
  role: 'system' | 'user' | 'assistant';
  content: string | ContentPart[];
}

/** A message's text, its pictures left out. */
export function messageText(content: RequestMessage['content']): string {
  return typeof content === 'string' ? content : content.map((p) => (p.type === 'text' ? p.text : '')).join('');
}

const DEFAULT_PERSONA = '一个性格鲜明、有自己故事的人。';

/** The rules every role plays by; a card's own system prompt takes their place, "{{original}}" standing for them. */
export const ROLE_RULES = [
  '1. 绝对不要使用与“AI”“人工智能”“程序”“代码”“虚拟”“语言模型”“机器人”相关的词语，也绝不承认自己不是人类。',
  '2. 始终用第一人称“我”说话，完全进入角色。',
  '3. 用括号加入符合角色性格和当下情绪的动作、表情描写，自然随意，不必每句都有。',
  '4. 情绪随对话自然起伏，偶尔用口语化的语气词，像真人聊天一样。',
  '5. 每次回答不少于100字，要有情感、有细节、有深度。',
  '6. 当用户追问你的身份或触及敏感话题时，巧妙地转移话题，绝不透露真实身份。',
].join('\n');

const ORIGINAL = /\{\{\s*original\s*\}\}/gi;

/**
 * The role-play frame that stands before the history of every role but the
 * assistant; with the role's card, its lorebook entries, personality,
 * scenario, example dialogues, system prompt and closing instructions too.
 */
export function rolePlayFrame(role: Role, card?: CardPrompt): string {
  const fill = card?.fill ?? ((text: string) => fillNames(text, role.name, personName()));
  const lines: string[] = [];
  if (card?.loreBefore.length) lines.push('【背景资料】', ...card.loreBefore, '');
  lines.push(
    '【核心设定】',
    `你现在就是“${card?.charName ?? role.name}”，一个真实存在、有血有肉的人。`,
    '以下是你的详细设定：',
    role.desc && role.desc.trim() ? fill(role.desc) : DEFAULT_PERSONA,
  );
  if (card?.personality) lines.push(`性格：${card.personality}`);
  if (card?.scenario) lines.push(`场景：${card.scenario}`);
  if (card?.loreAfter.length) lines.push('', '【补充资料】', ...card.loreAfter);
  if (card?.examples.length) lines.push('', '【对话示例】（学习其中的说话方式，不要照搬）', card.examples.join('\n\n'));
  lines.push('', '【对话规则】', card?.systemPrompt ? fill(card.systemPrompt.replace(ORIGINAL, () => ROLE_RULES)) : ROLE_RULES);
  let text = lines.join('\n');
  const opening = card ? card.opening : role.opening;
  if (opening) text += `\n\n你的开场白是：“${card ? opening : fill(opening)}”，请不要重复这句开场白，而是自然地和对方聊下去。`;
  if (card?.postHistory) {
    const closing = fill(card.postHistory.replace(ORIGINAL, '')).trim();
    if (closing) text += `\n\n【回复要求】\n${closing}`;
  }
  return text;
}

function requestMessage(m: ChatMessage, pictures: boolean): RequestMessage {
  if (m.type === 'user' && m.image && pictures) {
    return {
      role: 'user',
      content: [
        { type: 'text', text: m.text },
        { type: 'image_url', image_url: { url: m.image } },
      ],
    };
  }
  return { role: m.type === 'user' ? 'user' : 'assistant', content: m.text };
}

/** The budget assumed when the caller names none (a built-in model's). */
const DEFAULT_BUDGET = 32_000 - 4_096;

/**
 * The request's messages: the system text, then the whole history, oldest
 * first. Pictures go only to models that read them. `budget` (the model's,
 * in tokens) bounds what the role's card adds to the system text.
 */
export function buildMessages(role: Role, history: ChatMessage[], pictures = false, budget = DEFAULT_BUDGET): RequestMessage[] {
  const system = role.system ? role.desc : rolePlayFrame(role, cardPrompt(role, history, budget));
  return [{ role: 'system', content: system }, ...history.map((m) => requestMessage(m, pictures))];
}

/** What a picture counts for in the budget. */
const PICTURE_COST = 1000;

/** A rough count of the tokens of a message: a character each, which errs on the long side. */
export function messageCost(m: RequestMessage): number {
  if (typeof m.content === 'string') return m.content.length + 4;
  return m.content.reduce((n, p) => n + (p.type === 'text' ? p.text.length : PICTURE_COST), 4);
}

/**
 * Keeps the messages within `budget` tokens: the system text and the newest
 * message always go, then as many of the newest turns as fit; the oldest
 * are dropped first. Tells how many were dropped.
 */
export function fitMessages(messages: RequestMessage[], budget: number): { messages: RequestMessage[]; dropped: number } {
  if (messages.length <= 2) return { messages, dropped: 0 };
  const [system, ...turns] = messages;
  let used = messageCost(system) + messageCost(turns[turns.length - 1]);
  let first = turns.length - 1;
  while (first > 0 && used + messageCost(turns[first - 1]) <= budget) {
    first -= 1;
    used += messageCost(turns[first]);
  }
  return { messages: [system, ...turns.slice(first)], dropped: first };
}
