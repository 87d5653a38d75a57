import '../lib/globals';
import type { MessageApi } from '../lib/api/message-api';
import type { LiveEvent } from '../lib/api/auth-api';
import { getCurrentTab, loadCurrent, setMessageTab, type MessageTab } from './message-list';

let bound = false;

function bindTabs(): void {
  if (bound) return;
  bound = true;
  document.querySelectorAll<HTMLElement>('#tab-message [data-mtab]').forEach((tab) => {
    tab.addEventListener('click', () => setMessageTab(tab.dataset.mtab === 'dm' ? 'dm' : ('comment' as MessageTab)));
  });
  const auth = window.Auth;
  if (auth && typeof auth.onLive === 'function') auth.onLive(onLive);
}

/** The list on screen follows the live channel: a direct message redraws the conversations, a notification the notifications. */
function onLive(event: LiveEvent): void {
  const app = window.App;
  const visible = app && typeof app.currentTab === 'function' ? app.currentTab() === 'message' : false;
  if (!visible) return;
  const tab = getCurrentTab();
  if ((event.type === 'dm' && tab === 'dm') || (event.type === 'notification' && tab === 'comment') || event.type === 'resync') void loadCurrent();
}

const Message: MessageApi = {
  init: bindTabs,
  render() {
    bindTabs();
    void loadCurrent();
  },
};

window.Message = Message;
const app = window.App;
if (app && typeof app.onReady === 'function') app.onReady(bindTabs);
else if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bindTabs);
else bindTabs();
