/**
 * A notice element that shows a message for a while: a new message replaces
 * the shown one at once and starts its time afresh. A kind from the given
 * list ("success", "error", ...) is a class on the element while it shows.
 */
export function timedNotice(id: string, ms: number, kinds: readonly string[] = []): (message: unknown, kind?: string) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (message, kind) => {
    const notice = document.getElementById(id);
    if (!notice) return;
    notice.textContent = message == null ? '' : String(message);
    notice.classList.remove(...kinds);
    if (kind && kinds.includes(kind)) notice.classList.add(kind);
    notice.classList.add('show');
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      notice.classList.remove('show', ...kinds);
    }, ms);
  };
}
