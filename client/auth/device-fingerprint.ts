/**
 * The guest sign-in fingerprint: made once per installation and kept, so the
 * same device always signs in as the same guest account.
 */
export const FINGERPRINT_KEY = 'vemo_device_id';

function randomChars(n: number): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const bytes = new Uint8Array(n);
  crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

export function getDeviceId(): string {
  try {
    const stored = window.localStorage.getItem(FINGERPRINT_KEY);
    if (stored) return stored;
    const made = 'd' + Date.now().toString(36) + randomChars(10);
    window.localStorage.setItem(FINGERPRINT_KEY, made);
    return made;
  } catch {
    // No usable store: a one-off fingerprint for this call only.
    return 'fallback_' + randomChars(10);
  }
}
