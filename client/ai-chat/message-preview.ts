/** A message as the lists show it before the chat is opened: one short line, and when it was written. */

/** A message as one line of plain words, for previews: Markdown marks left out. */
export function plainPreview(text: string): string {
  return text
    .replace(/```[^\n]*\n?/g, ' ')
    .replace(/^\s{0,3}(#{1,6}\s+|>\s?|[-*+]\s+|\d{1,9}[.)]\s+)/gm, '')
    .replace(/(\*\*|__|\*|`|~~)/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\|/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** "14:05" today, "3月2日 14:05" before, with the year when it is another year. */
export function messageTime(time: number, now = Date.now()): string {
  const d = new Date(time);
  const today = new Date(now);
  const hm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  if (d.toDateString() === today.toDateString()) return hm;
  const day = `${d.getMonth() + 1}月${d.getDate()}日`;
  return d.getFullYear() === today.getFullYear() ? `${day} ${hm}` : `${d.getFullYear()}年${day} ${hm}`;
}

const DESC_PREVIEW = 30;

/** At most 30 characters of a text on one line, "..." after a longer one. */
export function descPreview(desc: string | undefined): string {
  const text = (desc ?? '').replace(/\s+/g, ' ').trim();
  return text.length > DESC_PREVIEW ? text.slice(0, DESC_PREVIEW) + '...' : text;
}
