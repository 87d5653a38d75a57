/**
 * The feed's round "+" button steps aside while a control of the list (a
 * comment's field or 发送, a card's buttons) passes under it, so that a tap
 * always reaches what it is aimed at. Checked after every scroll and redraw.
 */
const MARGIN = 6;

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right + MARGIN && a.right > b.left - MARGIN && a.top < b.bottom + MARGIN && a.bottom > b.top - MARGIN;
}

export function guardFeedFab(): void {
  const fab = document.getElementById('feedFab');
  const list = document.getElementById('feedList');
  if (!fab || !list) return;
  let queued = false;
  let aside = false;
  const check = () => {
    queued = false;
    if (!aside && fab.offsetParent === null) return;
    // Measured where the button stands when shown; a hidden button keeps its box.
    const spot = fab.getBoundingClientRect();
    let covered = false;
    for (const control of list.querySelectorAll<HTMLElement>('.feed-comments button, .feed-comments input, .feed-comments textarea')) {
      if (overlaps(control.getBoundingClientRect(), spot)) {
        covered = true;
        break;
      }
    }
    if (covered !== aside) {
      aside = covered;
      fab.classList.toggle('stepped-aside', covered);
    }
  };
  const queue = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(check);
  };
  list.addEventListener('scroll', queue, { passive: true });
  new MutationObserver(queue).observe(list, { childList: true, subtree: true });
  addEventListener('resize', queue);
}
