import '../lib/globals';
import type { MessageApi } from '../lib/api/message-api';
import { loadCurrent, setMessageTab, type MessageTab } from './message-list';

let bound = false;

function bindTabs(): void {
  if (bound) return;
  bound = true;
  document.querySelectorAll<HTMLElement>('#tab-message [data-mtab]').forEach((tab) => {
    tab.addEventListener('click', () => setMessageTab(tab.dataset.mtab === 'dm' ? 'dm' : ('comment' as MessageTab)));
  });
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
