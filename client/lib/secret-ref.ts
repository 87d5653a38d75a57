/**
 * The reference a secret is filed under in the protected storage
 * (credential-store.ts), made apart from the storage: a record names its key
 * at once while the storage's code may still be on its way.
 */
export function newSecretRef(prefix = 'secret'): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return `${prefix}_${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
