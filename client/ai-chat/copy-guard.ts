import type { Listeners } from '../lib/listeners';
/**
 * Outside text inputs and the text of chat messages the page behaves like a
 * native app: no copy, no selection, no context menu.
 */
function editable(target: EventTarget | null): boolean {
  const node = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  if (!node) return false;
  if (node.closest('input, textarea, .ai-msg-text')) return true;
  return node instanceof HTMLElement && node.isContentEditable;
}

function guard(event: Event): void {
  if (!editable(event.target)) event.preventDefault();
}

export function installCopyGuard(listeners: Listeners): void {
  for (const type of ['contextmenu', 'copy', 'cut', 'beforecopy', 'selectstart']) {
    listeners.on(document, type, guard);
  }
}
