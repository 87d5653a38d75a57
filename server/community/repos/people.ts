/**
 * A person as others see them: number, nickname, picture, bio and, as a
 * second line where one is needed, the mailbox masked (server/lib/masked-mailbox.ts:
 * a QQ number shows no digit). The mailbox itself goes only to its owner.
 */
import { dispNo, type UserRow } from './users';

/** "ab***yz@qq.com"; a name of four characters or fewer keeps only its first one; a QQ number none. A guest's pseudo-address gives nothing. */
export function maskedMailbox(email: string, isGuest: boolean): string {
  if (isGuest || !email) return '';
  const at = email.lastIndexOf('@');
  if (at <= 0) return '';
  const name = email.slice(0, at);
  if (/^\d+$/.test(name)) return '***' + email.slice(at);
  const shown = name.length > 4 ? name.slice(0, 2) + '***' + name.slice(-2) : name.slice(0, 1) + '***';
  return shown + email.slice(at);
}

export const PERSON_COLUMNS = ['users.id', 'users.nickname', 'users.avatar', 'users.email', 'users.is_guest'] as const;

export function publicPerson(u: Pick<UserRow, 'id' | 'nickname' | 'avatar' | 'email' | 'is_guest'>) {
  return {
    id: u.id,
    nickname: u.nickname,
    avatar: u.avatar,
    disp_no: dispNo(u.id),
    mailbox_masked: maskedMailbox(u.email, Number(u.is_guest) === 1),
  };
}
