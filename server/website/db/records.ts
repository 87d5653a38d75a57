import type { Db } from './connection';

/** The author's columns that `withAuthor` reads, of the users joined as `u`. */
export const AUTHOR_COLUMNS = ['u.username', 'u.nickname', 'u.avatar', 'u.is_verified'] as const;

/** Turns the author's `is_verified` into a boolean and adds `display_name`. */
export function withAuthor<T extends { username: string; nickname: string | null; is_verified: number | null }>(
  row: T,
): Omit<T, 'is_verified'> & { is_verified: boolean; display_name: string } {
  return { ...row, is_verified: Number(row.is_verified) !== 0, display_name: row.nickname ? row.nickname : row.username };
}

/** A LIKE pattern that finds `q` anywhere; "%" and "_" inside `q` keep their wildcard meaning. */
export function containsPattern(q: string): string {
  return '%' + q + '%';
}

/**
 * A LIKE pattern that finds `q` anywhere as written: "%", "_" and "\\" are no
 * wildcards, so a lone "%" finds nobody. For searches of people, which must
 * not list every account.
 */
export function literalPattern(q: string): string {
  return '%' + q.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** Posts with their authors, newest first. */
export function postsWithAuthors(db: Db) {
  return db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.user_id', 'p.image_path', 'p.caption', 'p.likes_count', 'p.comments_count', 'p.created_at'])
    .select(AUTHOR_COLUMNS)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc');
}
