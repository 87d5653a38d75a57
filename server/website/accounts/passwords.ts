import { hash, verify } from '@node-rs/bcrypt';

const COST = 10;

/** A bcrypt hash, computed on the thread pool so that logins do not stall other requests. */
export function hashPassword(password: string): Promise<string> {
  return hash(password, COST);
}

/** Whether the password matches a stored bcrypt hash ("$2y$", "$2a$" and "$2b$" forms alike). */
export async function checkPassword(password: string, stored: string): Promise<boolean> {
  if (!stored.startsWith('$2')) return false;
  try {
    return await verify(password, stored);
  } catch {
    return false;
  }
}
