/**
 * The sign-in gate as the rest of the page reaches it. The gate (its markup
 * and its forms) is code for the moment it opens, so it is fetched then, or
 * a little after the page has loaded; once here, every call runs at once.
 */
import { fetchLater, lazyCode, type LazyCode } from '../lib/lazy-code';
import { showToast } from '../main/face';
import type { SignInGate } from './sign-in-gate';

function unavailable(): void {
  showToast('登录页面加载失败，请检查网络后重试', 'error');
}

/** The gate before and after its code is here. */
class GateOnDemand {
  /**
   * Whether the gate should be open once its code arrives: the last of
   * `open` and `close` wins, so a close asked for while the code is on its
   * way keeps it shut.
   */
  private wanted: { pane?: string } | null = null;

  constructor(private readonly gate: LazyCode<SignInGate>) {}

  open(pane?: string): void | Promise<void> {
    const code = this.gate.now();
    if (code) return code.open(pane);
    const asked = (this.wanted = { pane });
    return this.gate.get().then(
      (loaded) => {
        if (this.wanted === asked) loaded.open(asked.pane);
      },
      () => {
        if (this.wanted === asked) unavailable();
      },
    );
  }

  close(): void {
    this.wanted = null;
    this.gate.now()?.close();
  }

  ensureModals(): void | Promise<void> {
    const code = this.gate.now();
    if (code) return code.ensureModals();
    return this.gate.get().then((loaded) => loaded.ensureModals(), unavailable);
  }
}

const code = lazyCode(() => import('./sign-in-gate').then((loaded) => new loaded.SignInGate()));
fetchLater(code);
/** The page's one gate: one sign-in form on the page, whoever opens it. */
const gate = new GateOnDemand(code);

/** Builds the gate when needed and opens it on `pane` ("login" when none). */
export function open(pane?: string): void | Promise<void> {
  return gate.open(pane);
}

export function close(): void {
  gate.close();
}

/** Builds the gate (hidden) if it is not on the page yet. */
export function ensureModals(): void | Promise<void> {
  return gate.ensureModals();
}
