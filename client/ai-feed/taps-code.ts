/**
 * Reaching the feed's tap code (`feed-taps.ts`) from the code the first
 * screen runs: at once once it is here, else when it arrives. A fetch that
 * fails (offline, never cached) says so and leaves things as they were; the
 * next tap fetches again.
 */
import { fetchLater, lazyCode } from '../lib/lazy-code';
import { stopRemotePoll } from './feed-sync';
import { toast } from './peers';

type TapCode = typeof import('./feed-taps');

/**
 * Whether the roles' timers should run (the feed tab is connected and not
 * stopped). Kept here, once for the page, because the engine's code may
 * arrive after the tab asked for it: it starts then.
 */
let engineWanted = false;

export const tapCode = lazyCode(async () => {
  const code = await import('./feed-taps');
  if (engineWanted) code.startAIBehaviorEngine();
  return code;
});
fetchLater(tapCode);

export const NOT_LOADED = '加载失败，请检查网络后重试';

/**
 * Runs `use` with the tap code: at once if it is here, else once fetched.
 * `failed` runs (after the notice) when it could not be fetched.
 */
export function withTaps(use: (code: TapCode) => void, failed?: () => void): void {
  const code = tapCode.now();
  if (code) return use(code);
  tapCode.get().then(use, () => {
    toast(NOT_LOADED, 'error');
    failed?.();
  });
}

/** As `withTaps` for what the person did not ask for just now (typing, the roles' answers): no notice. */
export function quietlyWithTaps(use: (code: TapCode) => void): void {
  const code = tapCode.now();
  if (code) return use(code);
  tapCode.get().then(use, () => {});
}

/** The code's answer once it is here; a failed fetch rejects with a sentence for the person. */
export async function fromTaps<T>(use: (code: TapCode) => T): Promise<Awaited<T>> {
  let code: TapCode;
  try {
    code = await tapCode.get();
  } catch {
    throw new Error(NOT_LOADED);
  }
  return await use(code);
}

/** Starts the roles' timers now, or as soon as their code is here. */
export function startEngine(): void {
  engineWanted = true;
  tapCode.now()?.startAIBehaviorEngine();
}

/** Stops the roles' timers (also one whose code is still on its way) and the server poll. */
export function stopEngine(): void {
  engineWanted = false;
  const code = tapCode.now();
  if (code) code.stopAIBehaviorEngine();
  else stopRemotePoll();
}
