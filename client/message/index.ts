import type {} from '../lib/globals';
import type { MessageApi } from '../lib/api/message-api';
import { whenReady } from '../lib/when-ready';
import { fetchLater } from '../lib/lazy-code';
import { MessageScreen, messageLists } from './message-screen';

const screen = new MessageScreen();

const connect = () => screen.connectTo('tab-message');

const Message: MessageApi = {
  init: connect,
  render() {
    connect();
    screen.enter();
  },
};

window.Message = Message;
whenReady(connect);
fetchLater(messageLists);
