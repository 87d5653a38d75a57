import type { UserContext } from '../context';
import { refuse } from '../errors';
import { blockedBetween } from '../repos/blocks';
import { findUser, type UserRow } from '../repos/users';

/**
 * The person the viewer means to reach (a message, a guestbook entry, a
 * friend request): refused when there is no such account, when it was
 * deleted, or when either of the two blocked the other.
 */
export async function reachablePerson(ctx: UserContext, userId: number): Promise<UserRow> {
  const person = await findUser(ctx.db, userId);
  if (!person) refuse('USER_NOT_FOUND');
  if (person.deleted_at) refuse('USER_GONE');
  if (await blockedBetween(ctx.db, ctx.viewer.id, userId)) refuse('BLOCKED');
  return person;
}
