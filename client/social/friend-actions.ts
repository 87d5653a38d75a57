import type { UserSummary } from '../lib/api/social-api';
import { answered, call, errorText, toast } from '../lib/community-call';

export type FriendAction = 'add' | 'accept' | 'decline';

/**
 * Sends one friend-request action for `user` and says how it went: the
 * server's text when it refused, "请求失败" when the community module could
 * not send it (unless `quietWhenUnsent`), and the action's own success text.
 * Answers the server's answer, or null when the action did not happen.
 */
export async function friendAction(
  action: FriendAction,
  user: UserSummary,
  options: { acceptedText?: string; quietWhenUnsent?: boolean } = {},
): Promise<Record<string, unknown> | null> {
  const body = action === 'add' ? { friend_id: Number(user.id) } : { user_id: Number(user.id) };
  let result;
  try {
    result = await call('friends', action, { method: 'POST', body });
  } catch {
    if (!options.quietWhenUnsent) toast('请求失败', 'error');
    return null;
  }
  const json = answered(result);
  if (!json) {
    toast(errorText(result, '操作失败'), 'error');
    return null;
  }
  if (action === 'decline') toast('已拒绝好友请求', 'success');
  else if (action === 'accept' && options.acceptedText) toast(options.acceptedText, 'success');
  else toast(json.status === 'accepted' ? '已互为好友' : '已发送好友请求', 'success');
  return json;
}
