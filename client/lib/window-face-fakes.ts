/**
 * The page's unit tests hand a module in as a fake on `window`
 * (`window.Auth = { api, isLoggedIn }`, `window.App = { showToast }`). The
 * modules now import each other's faces instead, so for the tests each face
 * is replaced by one whose functions call that fake's member. With no fake
 * on `window`, or a member the fake leaves out, an account call does nothing
 * (as a missing module or member did before) except the reads of the stored
 * session, a shared service of `main` does its real work, and a start handed
 * to the ready queue runs at once. Loaded for every test file
 * (vitest.config.ts).
 */
import { vi } from 'vitest';

type ModuleName = 'App' | 'Auth' | 'AiChat' | 'AIFeed' | 'Social';

/** The functions this file hands out: the module's own window object, made of them, is the real module. */
const FORWARDERS = new WeakSet<object>();

/** `missing`: what a member the fake leaves out (or a missing fake) does: nothing, or the real thing. */
function handedOn<T extends object>(real: T, name: ModuleName, missing: (key: string) => 'nothing' | 'real'): T {
  const face: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(real)) {
    if (typeof value !== 'function') {
      face[key] = value;
      continue;
    }
    const run = value as (...a: unknown[]) => unknown;
    const forwarder = (...args: unknown[]) => {
      const fake =
        typeof window === 'undefined' ? undefined : (window as unknown as Record<ModuleName, Record<string, unknown> | undefined>)[name];
      const member = fake?.[key];
      if (typeof member === 'function' && FORWARDERS.has(member)) return run(...args);
      if (typeof member === 'function') return (member as (...a: unknown[]) => unknown).apply(fake, args);
      // With no ready queue the start runs at once, as it did once the document was read.
      if (key === 'onReady' && typeof args[0] === 'function') return (args[0] as () => void)();
      if (missing(key) === 'real') return run(...args);
      // A subscription the fake does not offer still hands back its undo.
      return /^on[A-Z]/.test(key) ? () => {} : undefined;
    };
    FORWARDERS.add(forwarder);
    face[key] = forwarder;
  }
  return face as T;
}

// Reading the stored session is real (what the store holds); every other account call does nothing.
const SESSION_READS = new Set(['getToken', 'getUser', 'isLoggedIn']);
vi.mock('../auth/face', async (importOriginal) =>
  handedOn(await importOriginal<object>(), 'Auth', (key) => (SESSION_READS.has(key) ? 'real' : 'nothing')),
);
vi.mock('../ai-chat/face', async (importOriginal) => handedOn(await importOriginal<object>(), 'AiChat', () => 'nothing'));
vi.mock('../social/face', async (importOriginal) => handedOn(await importOriginal<object>(), 'Social', () => 'nothing'));
vi.mock('../ai-feed/face', async (importOriginal) => handedOn(await importOriginal<object>(), 'AIFeed', () => 'nothing'));
vi.mock('../main/face', async (importOriginal) => handedOn(await importOriginal<object>(), 'App', () => 'real'));
// The shell's tab switch and badge hand on to `window.App`; the confirm dialog was `window.AppConfirm`
// itself, and with none the action goes ahead, as it did.
vi.mock('../app/face', async (importOriginal) => ({
  ...handedOn(await importOriginal<object>(), 'App', () => 'nothing'),
  askConfirm: (...args: unknown[]) => {
    const ask = typeof window === 'undefined' ? undefined : (window as unknown as { AppConfirm?: unknown }).AppConfirm;
    return typeof ask === 'function' ? (ask as (...a: unknown[]) => Promise<boolean>)(...args) : Promise.resolve(true);
  },
}));
