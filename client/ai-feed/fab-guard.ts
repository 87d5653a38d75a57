/**
 * The feed's round "+" button never lies on a control of the feed (a card's
 * 点赞, 评论, 收藏 or 转发, a comment's field or 发送, the welcome card's
 * buttons, the new-posts pill), so that a tap always reaches what it is aimed
 * at: when one passes under its place it moves up to the nearest free spot
 * (over text, never over a control), and steps aside only when there is none
 * within reach. Checked after every scroll, redraw and resize.
 */
const MARGIN = 4;
const CONTROLS = '#feedList button, #feedList input, #feedList textarea, #feedList a[href], #welcomeCard button, #feedNewPostsPill';
/** Points over a place and a margin round it, 4 by 4: closer than any control is wide. */
const SAMPLES = 4;
/** How far up the button may move from its place, and in what steps. */
const MOST_LIFT = 240;
const LIFT_STEP = 6;

/** Whether a control of the feed lies under a place (what is under it is asked of the page, not measured one by one). */
function controlUnder(left: number, top: number, size: number, fab: HTMLElement): boolean {
  const x0 = left - MARGIN;
  const y0 = top - MARGIN;
  const span = size + 2 * MARGIN;
  for (let i = 0; i < SAMPLES; i++) {
    for (let j = 0; j < SAMPLES; j++) {
      for (const el of document.elementsFromPoint(x0 + (span * i) / (SAMPLES - 1), y0 + (span * j) / (SAMPLES - 1))) {
        if (el === fab || fab.contains(el)) continue;
        if (el.closest(CONTROLS)) return true;
      }
    }
  }
  return false;
}

export function guardFeedFab(): void {
  const fab = document.getElementById('feedFab');
  const list = document.getElementById('feedList');
  if (!fab || !list || typeof document.elementsFromPoint !== 'function') return;
  let queued = false;
  let aside = false;
  let lift = 0;
  const check = () => {
    queued = false;
    if (!aside && fab.offsetParent === null) return;
    // The button's own place as laid out: neither its lift nor the shrinking of a button stepped aside.
    const holder = (fab.offsetParent ?? list).getBoundingClientRect();
    const left = holder.left + fab.offsetLeft;
    const top = holder.top + fab.offsetTop;
    const listTop = list.getBoundingClientRect().top;
    let next: number | null = null;
    for (let up = 0; up <= MOST_LIFT && top - up >= listTop; up += LIFT_STEP) {
      if (!controlUnder(left, top - up, fab.offsetWidth, fab)) {
        next = up;
        break;
      }
    }
    const stepAside = next === null;
    if (!stepAside && next !== lift) {
      lift = next!;
      fab.style.translate = lift ? `0 -${lift}px` : '';
    }
    if (stepAside !== aside) {
      aside = stepAside;
      fab.classList.toggle('stepped-aside', stepAside);
    }
  };
  const queue = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(check);
  };
  list.addEventListener('scroll', queue, { passive: true });
  // The tab's own changes move the list too: the new-posts pill, the welcome card going.
  new MutationObserver((records) => {
    // The button's own moves are not a change of the list.
    if (records.every((r) => r.target === fab)) return;
    queue();
  }).observe(list.parentElement ?? list, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['hidden', 'class', 'style'],
  });
  if (typeof ResizeObserver === 'function') new ResizeObserver(queue).observe(list);
  addEventListener('resize', queue);
  queue();
}
