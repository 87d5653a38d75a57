/**
 * A slim bar at the top of every screen while the phone has no network, so
 * that a list that does not refresh or a reply that does not come is never a
 * mystery. It takes its own room above the screens (it covers nothing) and
 * goes as soon as the network is back.
 */
import type { Listeners } from './listeners';
import { el } from './dom';

export const OFFLINE_TEXT = '网络未连接';
export const OFFLINE_HINT = '恢复后会自动重新连接';

/** Whether the browser knows it has no network (an unknown state counts as online). */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function banner(shell: HTMLElement): HTMLElement {
  let bar = document.getElementById('offlineBanner');
  if (bar) return bar;
  bar = document.createElement('div');
  bar.id = 'offlineBanner';
  bar.className = 'offline-banner';
  bar.setAttribute('role', 'status');
  bar.hidden = true;
  const icon = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('aria-hidden', 'true');
  icon.setAttribute('class', 'line-icon offline-banner-icon');
  const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  // a wave of signal crossed out
  path.setAttribute(
    'd',
    'M3 3l18 18M8.5 16.4a5 5 0 0 1 7 0M5 12.9a10 10 0 0 1 4.2-2.5M19 12.9a10 10 0 0 0-3.1-2.1M2 9.4a15 15 0 0 1 3.6-2.5M22 9.4A15 15 0 0 0 10.6 5.1M12 20h.01',
  );
  icon.appendChild(path);
  bar.append(icon, el('span', 'offline-banner-text', OFFLINE_TEXT), el('span', 'offline-banner-hint', OFFLINE_HINT));
  shell.insertBefore(bar, shell.firstChild);
  return bar;
}

function show(shell: HTMLElement): void {
  const offline = isOffline();
  const bar = banner(shell);
  if (bar.hidden !== !offline) bar.hidden = !offline;
  shell.classList.toggle('is-offline', offline);
}

/** Shows the bar in `shell` while the browser is offline, for as long as `listeners` listen. */
export function watchOffline(listeners: Listeners, shell: HTMLElement | null = document.getElementById('appShell')): void {
  if (!shell) return;
  show(shell);
  listeners.on(window, 'online', () => show(shell));
  listeners.on(window, 'offline', () => show(shell));
}
