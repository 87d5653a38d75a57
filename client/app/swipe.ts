import { TAB_ORDER, type TabBar, type TabName } from './tab-shell';
import { Screen } from '../lib/listeners';

/** Least horizontal travel, in px, that switches a tab. */
export const THRESH = 55;
/** Travel, in px, after which a gesture's direction is decided. */
const DECIDE_PX = 10;

function chatOpen(): boolean {
  const pane = document.getElementById('tab-ai');
  return !!pane && pane.classList.contains('chat-open');
}

/** Open dialogs, sheets and full views over the tabs: a swipe then acts on them, never on the tab behind. */
const OVER_TABS = '.modal.show, .sheet.show, .confirm-modal.show, .subview.show, .feed-viewer.show, .welcome.show';

function overlayOpen(target: EventTarget | null): boolean {
  if (target instanceof Element && target.closest('.modal, .sheet, [role="dialog"]')) return true;
  return document.querySelector(OVER_TABS) !== null;
}

/** Sideways swipes over the tabs' area switch to the next or previous tab; one gesture at a time. */
export class TabSwipe extends Screen {
  private startX = 0;
  private startY = 0;
  private tracking = false;
  private decided = false;
  private horizontal = false;

  constructor(private readonly tabs: TabBar) {
    super();
  }

  protected attach(main: HTMLElement): void {
    this.listeners.on(main, 'touchstart', (event) => this.onStart(event), { passive: true });
    this.listeners.on(main, 'touchmove', (event) => this.onMove(event), { passive: true });
    this.listeners.on(main, 'touchend', (event) => this.onEnd(event), { passive: true });
  }

  private onStart(event: TouchEvent): void {
    if (event.touches.length !== 1 || chatOpen() || overlayOpen(event.target)) return;
    this.startX = event.touches[0].clientX;
    this.startY = event.touches[0].clientY;
    this.tracking = true;
    this.decided = false;
    this.horizontal = false;
  }

  private onMove(event: TouchEvent): void {
    if (!this.tracking || this.decided) return;
    const t = event.touches[0];
    if (!t) return;
    const dx = Math.abs(t.clientX - this.startX);
    const dy = Math.abs(t.clientY - this.startY);
    if (dx > DECIDE_PX || dy > DECIDE_PX) {
      this.decided = true;
      this.horizontal = dx > dy;
    }
  }

  private onEnd(event: TouchEvent): void {
    if (!this.tracking) return;
    this.tracking = false;
    if (!this.decided || !this.horizontal) return;
    const t = event.changedTouches[0];
    if (!t) return;
    const dx = t.clientX - this.startX;
    if (Math.abs(dx) < THRESH) return;
    const index = TAB_ORDER.indexOf(this.tabs.current as TabName);
    if (index < 0) return;
    const next = dx < 0 ? index + 1 : index - 1;
    if (next < 0 || next >= TAB_ORDER.length) return;
    this.tabs.switchTo(TAB_ORDER[next]);
  }
}
