/**
 * The sign-in gate as the rest of the page reaches it. The gate (its markup
 * and its forms) is code for the moment it opens, so it is fetched then, or
 * a little after the page has loaded; once here, every call runs at once.
 */
import { fetchLater, lazyCode } from '../lib/lazy-code';
import { showToast } from '../main/face';

const gate = lazyCode(() => import('./sign-in-gate'));
fetchLater(gate);

/**
 * Whether the gate should be open once its code arrives: the last of
 * `open` and `close` wins, so a close asked for while the code is on its
 * way keeps it shut.
 */
let wanted: { pane?: string } | null = null;

function unavailable(): void {
  showToast('登录页面加载失败，请检查网络后重试', 'error');
}

/** Builds the gate when needed and opens it on `pane` ("login" when none). */
export function open(pane?: string): void | Promise<void> {
  const code = gate.now();
  if (code) return code.open(pane);
  const asked = (wanted = { pane });
  return gate.get().then(
    (loaded) => {
      if (wanted === asked) loaded.open(asked.pane);
    },
    () => {
      if (wanted === asked) unavailable();
    },
  );
}

export function close(): void {
  wanted = null;
  gate.now()?.close();
}

/** Builds the gate (hidden) if it is not on the page yet. */
export function ensureModals(): void | Promise<void> {
  const code = gate.now();
  if (code) return code.ensureModals();
  return gate.get().then((loaded) => loaded.ensureModals(), unavailable);
}
