/** The unread badge of the messages tab. */
export async function refreshMsgBadge(): Promise<void> {}
export async function markAllNotifsRead(): Promise<void> {}
