import bcrypt from 'bcryptjs';

const COST = 10;

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, COST);
}

/** Whether the password matches a stored bcrypt hash (also the "$2y$" form other bcrypt implementations write). */
export async function checkPassword(password: string, hash: string): Promise<boolean> {
  if (!hash) return false;
  const normal = hash.startsWith('$2y$') ? '$2b$' + hash.slice(4) : hash;
  try {
    return await bcrypt.compare(password, normal);
  } catch {
    return false;
  }
}
