/** The Chinese prompts the feed sends for the roles' posts and comments. */
/** What the prompts read of a role: its name and its persona. */
export interface PromptRole {
  name: string;
  desc?: string;
}

export const POST_TOPICS = ['今天的心情', '最近在学的东西', '遇到的趣事', '一个小想法', '生活感悟', '对某件事的看法', '推荐'];

/**
 * Starts with a comma because it continues the template's sentence; the templates therefore end
 * without punctuation.
 */
const POST_ENDING = '，开头用括号加入动作神态描写，100-200字。';
const REPLY_ENDING = '，开头用括号加入动作神态描写，30-80字。';

/**
 * Only the first template has a `{topic}`; for the others the drawn topic goes unused.
 */
export const POST_TEMPLATES = [
  '请以"{name}"的身份，发一条分享日常生活的动态，话题是"{topic}"',
  '请用"{name}"的人设，发一条关于最近心情或感受的动态',
  '你是"{name}"，请发一条朋友圈风格的动态，分享你最近在做的事情',
  '请用"{name}"的语气，发一条有趣的动态',
  '请以"{name}"的身份，发一条分享最近的想法或感悟的动态',
];

export const REPLY_TEMPLATES = [
  '"{name}"看到了"{author}"发的动态：“{text}”，请写一条有感情的评论',
  '你是"{name}"，看到了"{author}"的动态：“{text}”，请用你自己的口吻评论一句',
  '"{name}"在"{author}"的动态“{text}”下面评论，请说点有趣的话',
];

function pick<T>(list: T[]): T {
  // `Math.random()` stays below 1, so the index runs from 0 to length − 1. An empty list would
  // give undefined.
  return list[Math.floor(Math.random() * list.length)];
}

/** Two line breaks, "你的人设：" and the persona, when the role has one. */
export function personaTail(role: PromptRole): string {
  const desc = typeof role.desc === 'string' ? role.desc : '';
  return desc ? '\n\n你的人设：' + desc : '';
}

function fill(template: string, values: Record<string, string>): string {
  // One pass over the template: braces inside an inserted text are not filled again, and the
  // function form keeps `$` sequences in it literal. Unknown placeholders stay as they are.
  return template.replace(/\{(\w+)\}/g, (m, key: string) => (key in values ? values[key] : m));
}

/** Whole when at most `max` characters, else cut with the given mark. */
export function shorten(text: string, max: number, mark: string): string {
  // Splits by code points, so an emoji made of two UTF-16 units is not cut in half. The mark comes
  // on top of `max`: "abcde" with 3 and "…" gives "abc…".
  const chars = Array.from(text ?? '');
  return chars.length <= max ? chars.join('') : chars.slice(0, max).join('') + mark;
}

export function postPrompt(role: PromptRole): string {
  const template = pick(POST_TEMPLATES);
  return fill(template, { name: role.name, topic: pick(POST_TOPICS) }) + POST_ENDING + personaTail(role);
}

/**
 * `context` is joined without a separator, so the caller supplies any line break, and `shortText`
 * is inserted at whatever length it arrives.
 */
export function replyPrompt(role: PromptRole, context: string, authorName: string, shortText: string): string {
  const template = pick(REPLY_TEMPLATES);
  return context + fill(template, { name: role.name, author: authorName, text: shortText }) + REPLY_ENDING + personaTail(role);
}

export function proactivePrompt(role: PromptRole, shortText: string): string {
  return (
    `你是"${role.name}"，刷到一条社区动态：${shortText}。请自然地接一句话（30字以内），可加括号动作神态，不要@任何人，不要重复开场白。` +
    personaTail(role)
  );
}

export function mentionPrompt(role: PromptRole, context: string, userName: string, userText: string): string {
  return (
    `${context}你是"${role.name}"，玩家"${userName}"在评论区@了你并说："${userText}"。` +
    '请针对他的话做出有针对性的回应，30字以内。不要重复你的默认开场白/欢迎语。' +
    personaTail(role)
  );
}

/**
 * Differs from `mentionPrompt` in telling the role that the user commented under the post rather
 * than addressed it with @.
 */
export function commentPrompt(role: PromptRole, context: string, userName: string, userText: string): string {
  return (
    `${context}你是"${role.name}"，玩家"${userName}"在动态下评论："${userText}"。` +
    '请针对他的这句话具体回应，30字以内。不要重复你的默认开场白/欢迎语。' +
    personaTail(role)
  );
}
