/**
 * 拉黑 and 解除拉黑. The server keeps the block and refuses everything the
 * blocked person sends; the page only asks, then tells the screens (the
 * event "vemo:blocked") so that they drop what they show of that person.
 */
import { confirmedAction } from './confirmed-action';

export interface BlockTarget {
  id: number | string;
  nickname?: string;
}

export const BLOCKED_EVENT = 'vemo:blocked';

export async function blockPerson(user: BlockTarget): Promise<boolean> {
  const name = user.nickname || '该用户';
  const done = await confirmedAction({
    question: `拉黑「${name}」？对方将无法给你发消息、加你好友、邀请你入群、评论你的动态或给你留言，你们的好友关系会解除，你也不会再看到 TA 的内容。对方不会收到通知。`,
    okText: '拉黑',
    resource: 'blocks',
    action: 'block',
    body: { user_id: Number(user.id) },
    refused: '拉黑失败',
    done: '已拉黑',
  });
  if (done) window.dispatchEvent(new CustomEvent(BLOCKED_EVENT, { detail: { userId: Number(user.id), blocked: true } }));
  return done;
}

export async function unblockPerson(user: BlockTarget): Promise<boolean> {
  const done = await confirmedAction({
    question: `让「${user.nickname || '该用户'}」重新可以联系你、看到 TA 的内容？`,
    okText: '解除拉黑',
    resource: 'blocks',
    action: 'unblock',
    body: { user_id: Number(user.id) },
    refused: '操作失败',
    done: '已解除拉黑',
  });
  if (done) window.dispatchEvent(new CustomEvent(BLOCKED_EVENT, { detail: { userId: Number(user.id), blocked: false } }));
  return done;
}
