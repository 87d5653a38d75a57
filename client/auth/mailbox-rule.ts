import { pageConfig } from '../lib/config';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Word characters, "@", the QQ mail domain, nothing around; letter case ignored. */
export function isQQMailbox(email: string): boolean {
  const domain = pageConfig().QQ_DOMAIN;
  return new RegExp(`^\\w+@${escapeRegExp(domain)}$`, 'i').test(String(email ?? '').trim());
}
