import '../lib/globals';
import type { MessageApi } from '../lib/api/message-api';
import { byId } from '../lib/dom';
import { whenReady } from '../lib/when-ready';
import { MessageScreen } from './message-list';

const screen = new MessageScreen();

function connect(): void {
  const pane = byId('tab-message');
  if (pane) screen.connect(pane);
}

const Message: MessageApi = {
  init: connect,
  render() {
    connect();
    void screen.load();
  },
};

window.Message = Message;
whenReady(connect);
