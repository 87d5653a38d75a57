/**
 * Times as conversations show them: today's as "14:05", then "昨天", then
 * the weekday within the week, then the date ("12月3日", with the year when
 * it is not this one).
 */
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

function toMillis(time: unknown): number | null {
  if (time === null || time === undefined || time === '') return null;
  const ms = typeof time === 'number' ? time : new Date(time as string).getTime();
  return Number.isFinite(ms) ? ms : null;
}

const clock = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

function dayStart(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The short form for a conversation row. */
export function chatListTime(time: unknown, now: number = Date.now()): string {
  const ms = toMillis(time);
  if (ms === null) return '';
  const at = new Date(ms);
  const today = dayStart(new Date(now));
  const days = Math.round((today - dayStart(at)) / 86_400_000);
  if (days <= 0) return clock(at);
  if (days === 1) return '昨天';
  if (days < 7) return WEEKDAYS[at.getDay()];
  const year = new Date(now).getFullYear();
  return at.getFullYear() === year ? `${at.getMonth() + 1}月${at.getDate()}日` : `${at.getFullYear()}/${at.getMonth() + 1}/${at.getDate()}`;
}

/** The centred line between messages: the short form, with the clock after any day but today. */
export function chatLineTime(time: unknown, now: number = Date.now()): string {
  const ms = toMillis(time);
  if (ms === null) return '';
  const day = chatListTime(ms, now);
  const at = new Date(ms);
  return day.includes(':') ? day : `${day} ${clock(at)}`;
}

export { toMillis as chatMillis };
