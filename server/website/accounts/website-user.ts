import type { Selectable } from 'kysely';
import type { UsersTable } from '../db/tables';

/** The signed-in user as every endpoint sees it. */
export interface WebsiteUser {
  id: number;
  username: string;
  nickname?: string | null;
  email?: string;
  avatar?: string;
  bio?: string;
  qdid?: string;
  role: 'admin' | 'user' | string;
  is_verified?: boolean;
}

/** The columns a `WebsiteUser` is read from. */
export const USER_COLUMNS = ['id', 'username', 'nickname', 'email', 'avatar', 'bio', 'qdid', 'role', 'is_verified'] as const;

type UserRow = Pick<Selectable<UsersTable>, (typeof USER_COLUMNS)[number]>;

export function toWebsiteUser(row: UserRow): WebsiteUser {
  return {
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    email: row.email,
    avatar: row.avatar ?? '',
    bio: row.bio ?? '',
    qdid: row.qdid,
    role: row.role ?? 'user',
    is_verified: Number(row.is_verified) !== 0,
  };
}

/** The name to show: the nickname, or the user name when the nickname is empty. */
export function displayName(row: { nickname?: string | null; username: string }): string {
  return row.nickname ? row.nickname : row.username;
}
