import { el } from '../lib/dom';
import { fmtUid } from '../lib/community-call';
export { avatarFor, emptyState, statusLine } from '../lib/view-parts';

/** The nickname ("用户" when missing), a space and the account number (never another person's mailbox). */
export function nameLine(user: { nickname?: unknown; disp_no?: unknown; email?: unknown }, className = 'row-name'): HTMLElement {
  const line = el('div', className);
  const name = typeof user.nickname === 'string' && user.nickname ? user.nickname : '用户';
  line.append(el('span', 'row-nick', name), document.createTextNode(' '), el('span', 'row-uid', fmtUid({ disp_no: user.disp_no })));
  return line;
}
