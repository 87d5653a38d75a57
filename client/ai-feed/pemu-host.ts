/**
 * The assistant's posts and comments in the shared feed are written by the
 * host, never by the page: the page asks the host to act (a post, or an
 * answer to a post or comment named by its server id) with the person's
 * community session, and merges what the host posted.
 */
import { getToken } from '../auth/face';
import { pageConfig } from '../lib/config';
import type { CommunityComment, CommunityPost } from './feed-types';

export type PemuAct =
  | { action: 'post' }
  | { action: 'reply'; post_id: number }
  /** `user_name`: the name the person goes by on this device, which the answer names. */
  | { action: 'mention' | 'comment'; comment_id: number; user_name?: string };

/** What the host did: the new post or comment, or the status of its refusal (0: no answer at all). */
export type PemuActResult = { post?: CommunityPost; comment?: CommunityComment; status: number };

/** The longest the page waits for the host (it asks the model first). */
export const PEMU_ACT_LIMIT_MS = 60_000;

export async function askPemu(act: PemuAct): Promise<PemuActResult> {
  const token = getToken();
  if (!token) return { status: 401 };
  const controller = typeof AbortController !== 'undefined' ? new AbortController() : null;
  const timer = setTimeout(() => controller?.abort(), PEMU_ACT_LIMIT_MS);
  try {
    const res = await fetch(pageConfig().PEMU_ACT_URL || '/api/pemu/act', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Token': token },
      body: JSON.stringify(act),
      cache: 'no-store',
      signal: controller?.signal,
    });
    const json = (await res.json().catch(() => null)) as Record<string, unknown> | null;
    if (!res.ok || !json || json.ok !== true) return { status: res.status };
    const post = json.post && typeof json.post === 'object' ? (json.post as CommunityPost) : undefined;
    const comment = json.comment && typeof json.comment === 'object' ? (json.comment as CommunityComment) : undefined;
    return { post, comment, status: res.status };
  } catch {
    return { status: 0 };
  } finally {
    clearTimeout(timer);
  }
}
