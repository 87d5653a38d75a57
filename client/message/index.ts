/*
 * Ties one MessageScreen to the `tab-message` pane and publishes it as `window.Message`, entering
 * it again when its tab is shown or a chat closes over it.
 */
import type {} from '../lib/globals';
import type { MessageApi } from '../lib/api/message-api';
import { whenReady } from '../lib/when-ready';
import { fetchLater } from '../lib/lazy-code';
import { MessageScreen, messageLists } from './message-screen';
import { currentTab, tabShown } from '../app/face';
import { chatClosed } from '../social/face';

const screen = new MessageScreen();

const connect = () => screen.connectTo('tab-message');

const Message = {
  init: connect,
  render() {
    // Connects here too, since a render may come before `whenReady` has run.
    connect();
    screen.enter();
  },
} satisfies MessageApi;

window.Message = Message;
tabShown.listen((tab) => {
  if (tab === 'message') Message.render();
});
// Back on the conversation list from a chat: its unread counts changed by the reading.
chatClosed.listen(() => {
  if (currentTab() === 'message') Message.render();
});
whenReady(connect);
fetchLater(messageLists);
