import { PageEvent } from '../lib/page-event';

/** A direct or group chat was closed: the conversation list under it redraws its unread counts. */
export const chatClosed = new PageEvent('vemo:social-chat-closed');
