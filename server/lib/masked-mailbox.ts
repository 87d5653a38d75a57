/**
 * A mailbox as shown to anyone but its owner: the first two and the last two
 * characters of the name before "@" (one and one when it is short), stars
 * between, and the domain. Enough to tell two of one's own contacts apart, not
 * enough to write to them.
 */
export function maskedMailbox(email: string | null | undefined): string {
  if (!email) return '';
  const at = email.lastIndexOf('@');
  const name = at >= 0 ? email.slice(0, at) : email;
  const domain = at >= 0 ? email.slice(at) : '';
  const chars = [...name];
  if (chars.length <= 2) return (chars[0] ?? '') + '***' + domain;
  const keep = chars.length <= 5 ? 1 : 2;
  return chars.slice(0, keep).join('') + '***' + chars.slice(-keep).join('') + domain;
}
