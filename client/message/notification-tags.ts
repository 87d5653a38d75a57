/** The tag of a notification row in the list. */
export const TYPE_TAG: Record<string, string> = {
  comment: '评论了你',
  reply: '回复了你',
  mention: '@了你',
  guestbook: '给你留言了',
};

export function listTag(type: unknown): string {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(TYPE_TAG, type) ? TYPE_TAG[type] : '互动';
}
