import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Every test speaks from one loopback address, and its few people post and
 * search faster than people do: the per-client quotas and the paces of the
 * servers are raised so far that only a test that sets them meets them.
 */
export const ONE_ADDRESS_QUOTAS = {
  VEMO_CODE_MAILS_PER_CLIENT: '100000',
  VEMO_LOGIN_FAILURES_PER_CLIENT: '100000',
  VEMO_CONNECTIONS_PER_ADDRESS: '100000',
  VEMO_LIVE_SOCKETS_PER_ADDRESS: '100000',
  VEMO_GUESTS_PER_ADDRESS_PER_HOUR: '100000',
  VEMO_POSTS_PER_MINUTE: '100000',
  VEMO_COMMENTS_PER_MINUTE: '100000',
  VEMO_SEARCHES_PER_SESSION_PER_MINUTE: '100000',
  VEMO_SEARCHES_PER_ADDRESS_PER_MINUTE: '100000',
  VEMO_UPLOADS_PER_ADDRESS: '100000',
};

/** The data folder given, which stays, or a new temporary one named from `prefix`, which `remove` deletes. */
export function dataFolder(prefix: string, given?: string): { dir: string; remove(): void } {
  const dir = given ?? mkdtempSync(join(tmpdir(), prefix));
  return {
    dir,
    remove() {
      if (!given) rmSync(dir, { recursive: true, force: true });
    },
  };
}
