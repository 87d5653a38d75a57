/**
 * The device's persistent key-value store. Values are JSON text; a missing or
 * unreadable value reads as the caller's empty form, and a write the store
 * refuses (quota) is reported as `false` so the caller can pick its fallback.
 */
export const LocalStore = {
  getText(key: string): string | null {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },

  /** Writes text; false when the store refuses (full, or not available). */
  setText(key: string, value: string): boolean {
    try {
      window.localStorage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  },

  /** Parsed JSON value, or `empty` when absent, unparsable or of another shape. */
  getJSON<T>(key: string, empty: T): T {
    const raw = LocalStore.getText(key);
    if (raw == null || raw === '') return empty;
    try {
      const value = JSON.parse(raw) as unknown;
      if (value === null || value === undefined) return empty;
      if (Array.isArray(empty) !== Array.isArray(value)) return empty;
      if (typeof empty === 'object' && empty !== null && typeof value !== 'object') return empty;
      return value as T;
    } catch {
      return empty;
    }
  },

  setJSON(key: string, value: unknown): boolean {
    let text: string;
    try {
      text = JSON.stringify(value);
    } catch {
      return false;
    }
    return LocalStore.setText(key, text);
  },

  remove(key: string): void {
    try {
      window.localStorage.removeItem(key);
    } catch {
      /* nothing to remove */
    }
  },
};

/** Marks that the device holds data of the user's own making (never cleared). */
export function markHadData(): void {
  LocalStore.setText('vemo_had_data_v1', '1');
}
