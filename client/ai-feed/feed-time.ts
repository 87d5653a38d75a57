/** The feed's relative time: just now, minutes, hours, then days without end. */
export function timeAgo(time: number, now: number = Date.now()): string {
  const d = now - (Number(time) || 0);
  if (d < 60_000) return '刚刚';
  if (d < 3_600_000) return `${Math.floor(d / 60_000)}分钟前`;
  if (d < 86_400_000) return `${Math.floor(d / 3_600_000)}小时前`;
  return `${Math.floor(d / 86_400_000)}天前`;
}
