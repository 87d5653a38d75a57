/**
 * A mailbox as shown to anyone but its owner. A name of digits is a QQ
 * number — the same number others could search for, or write to — and
 * shows none of them: "***@qq.com". Any other name keeps its first two and
 * last two characters (one and one when it is short), stars between, and the
 * domain. Enough to tell two of one's own contacts apart, not enough to
 * write to them.
 */
export function maskedMailbox(email: string | null | undefined): string {
  if (!email) return '';
  const at = email.lastIndexOf('@');
  const name = at >= 0 ? email.slice(0, at) : email;
  const domain = at >= 0 ? email.slice(at) : '';
  if (/^\d+$/.test(name)) return '***' + domain;
  const chars = [...name];
  if (chars.length <= 2) return (chars[0] ?? '') + '***' + domain;
  const keep = chars.length <= 5 ? 1 : 2;
  return chars.slice(0, keep).join('') + '***' + chars.slice(-keep).join('') + domain;
}

/** A QQ number as shown to anyone but its owner: not at all (it is the name of their mailbox). */
export function maskedQq(_qq: string | null | undefined): string {
  return '';
}
