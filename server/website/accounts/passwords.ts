import { hash, hashSync, verify } from '@node-rs/bcrypt';

const COST = 10;
/** Checked against when no account has the name given, so an unknown name costs what a wrong password does. */
const NO_SUCH_ACCOUNT = hashSync('vemo-website-no-such-account', COST);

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

/** Spends the time of one password check on a name that has no account; always false. */
export async function checkAgainstNobody(password: string): Promise<false> {
  await checkPassword(password, NO_SUCH_ACCOUNT);
  return false;
}
