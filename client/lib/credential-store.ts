/**
 * Protected storage for the secrets the user hands the app (the API keys of
 * custom models). Inside the native shell the shell's own credential store
 * keeps them. In a browser each secret is encrypted with AES-GCM under a key
 * that Web Crypto made non-extractable and that lives in IndexedDB: script
 * can use the key but never read it out, and the local store only ever holds
 * a reference. Where neither is available (no IndexedDB, or a page served
 * over plain http from another machine, where Web Crypto is off) a secret is
 * kept in memory for this run only, never written in the clear.
 */
import { nativeCredentials } from './http-bridge';

const DB_NAME = 'vemo_credentials';
const DB_VERSION = 1;
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER = 'master';
const NATIVE_PREFIX = 'vemo_secret_';

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const memory = new Map<string, string>();
let dbPromise: Promise<IDBDatabase> | null = null;
let masterPromise: Promise<CryptoKey> | null = null;

function browserVaultAvailable(): boolean {
  return (
    typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle && typeof crypto.subtle.encrypt === 'function'
  );
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, DB_VERSION);
      open.onupgradeneeded = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB unavailable'));
    });
    dbPromise.catch(() => {
      dbPromise = null;
    });
  }
  return dbPromise;
}

async function storeGet<T>(store: string, key: string): Promise<T | undefined> {
  const db = await openDb();
  return request(db.transaction(store, 'readonly').objectStore(store).get(key)) as Promise<T | undefined>;
}

async function storePut(store: string, key: string, value: unknown): Promise<void> {
  const db = await openDb();
  await request(db.transaction(store, 'readwrite').objectStore(store).put(value, key));
}

async function storeDelete(store: string, key: string): Promise<void> {
  const db = await openDb();
  await request(db.transaction(store, 'readwrite').objectStore(store).delete(key));
}

/** The device's wrapping key: made once, non-extractable, kept in IndexedDB. */
function masterKey(): Promise<CryptoKey> {
  if (!masterPromise) {
    masterPromise = (async () => {
      const kept = await storeGet<CryptoKey>(KEYS, MASTER);
      if (kept) return kept;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Another tab may have made one meanwhile: the first one kept wins, in one transaction.
      const db = await openDb();
      return new Promise<CryptoKey>((resolve, reject) => {
        const tx = db.transaction(KEYS, 'readwrite');
        const store = tx.objectStore(KEYS);
        let chosen = made;
        const read = store.get(MASTER);
        read.onsuccess = () => {
          if (read.result) chosen = read.result as CryptoKey;
          else store.put(made, MASTER);
        };
        tx.oncomplete = () => resolve(chosen);
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      });
    })();
    masterPromise.catch(() => {
      masterPromise = null;
    });
  }
  return masterPromise;
}

/**
 * Files a secret under a reference. Resolves once it is kept: true when it
 * will outlive this run, false when only this run's memory holds it.
 */
export async function putSecret(ref: string, value: string): Promise<boolean> {
  memory.set(ref, value);
  const native = nativeCredentials();
  if (native) {
    await native.set(NATIVE_PREFIX + ref, value);
    return true;
  }
  if (!browserVaultAvailable()) {
    console.warn('[AI Chat] no protected storage on this page; the key is kept for this run only');
    return false;
  }
  const key = await masterKey();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
  const sealed: SealedSecret = { iv, data };
  await storePut(SECRETS, ref, sealed);
  return true;
}

/** The secret filed under a reference, or null when there is none (or it cannot be opened). */
export async function getSecret(ref: string): Promise<string | null> {
  if (!ref) return null;
  const native = nativeCredentials();
  try {
    if (native) {
      const value = await native.get(NATIVE_PREFIX + ref);
      if (value !== null && value !== undefined) return value;
    } else if (browserVaultAvailable()) {
      const sealed = await storeGet<SealedSecret>(SECRETS, ref);
      if (sealed) {
        const key = await masterKey();
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
        return new TextDecoder().decode(plain);
      }
    }
  } catch (err) {
    console.warn('[AI Chat] a stored key could not be read', err instanceof Error ? err.name : '');
  }
  return memory.get(ref) ?? null;
}

export async function removeSecret(ref: string): Promise<void> {
  if (!ref) return;
  memory.delete(ref);
  const native = nativeCredentials();
  try {
    if (native) {
      if (typeof native.remove === 'function') await native.remove(NATIVE_PREFIX + ref);
    } else if (browserVaultAvailable()) {
      await storeDelete(SECRETS, ref);
    }
  } catch {
    /* nothing left to remove */
  }
}
