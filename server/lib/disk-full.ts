/** A write that failed because the disk (or the user's quota) is full, not because something is broken. */
export function isDiskFull(err: unknown): boolean {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return code === 'ENOSPC' || code === 'EDQUOT';
}
