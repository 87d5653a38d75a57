/**
 * The page's unit tests hand a module in as a fake on `window`
 * (`window.Auth = { api, isLoggedIn }`, `window.App = { showToast }`). The
 * modules now import each other's faces instead, so for the tests each face
 * is replaced by one whose functions call that fake's member; with no fake
 * on `window`, or a member the fake leaves out, the call does nothing, as a
 * missing module or member did before. Loaded for every test file
 * (vitest.config.ts).
 */
import { vi } from 'vitest';

type ModuleName = 'App' | 'Auth';

function handedOn<T extends object>(real: T, name: ModuleName): T {
  const face: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(real)) {
    if (typeof value !== 'function') {
      face[key] = value;
      continue;
    }
    face[key] = (...args: unknown[]) => {
      const fake = typeof window === 'undefined' ? undefined : (window as unknown as Record<ModuleName, Record<string, unknown> | undefined>)[name];
      const member = fake?.[key];
      if (typeof member === 'function') return (member as (...a: unknown[]) => unknown).apply(fake, args);
      // A subscription the fake does not offer still hands back its undo.
      return /^on[A-Z]/.test(key) ? () => {} : undefined;
    };
  }
  return face as T;
}

vi.mock('../auth/face', async (importOriginal) => handedOn(await importOriginal<object>(), 'Auth'));
vi.mock('../main/face', async (importOriginal) => handedOn(await importOriginal<object>(), 'App'));
