/**
 * A full-screen look at a post's pictures: a tap on a thumbnail opens it,
 * the arrows or a sideways swipe move between the post's pictures, the bar
 * on top closes it or saves the picture shown, and a tap on the picture or
 * the dark area closes it too.
 */
let pictures: string[] = [];
let index = 0;
let bound = false;

function show(): void {
  const img = document.getElementById('feedImageViewerImg');
  const count = document.getElementById('feedImageViewerCount');
  if (img instanceof HTMLImageElement) img.src = pictures[index] ?? '';
  if (count) count.textContent = pictures.length > 1 ? `${index + 1} / ${pictures.length}` : '';
  const many = pictures.length > 1;
  document.getElementById('feedImageViewerPrev')?.toggleAttribute('hidden', !many || index === 0);
  document.getElementById('feedImageViewerNext')?.toggleAttribute('hidden', !many || index === pictures.length - 1);
}

function step(by: number): void {
  const next = index + by;
  if (next < 0 || next >= pictures.length) return;
  index = next;
  show();
}

/** Saves the picture shown through the browser's download. */
function saveShown(): void {
  const src = pictures[index];
  if (!src) return;
  const link = document.createElement('a');
  link.href = src;
  const type = /^data:image\/(\w+)/.exec(src)?.[1];
  link.download = 'vemo-' + Date.now() + '.' + (type === 'jpeg' ? 'jpg' : type || (src.split('?')[0].split('.').pop() || 'jpg'));
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export function closeImageViewer(): void {
  const viewer = document.getElementById('feedImageViewer');
  viewer?.classList.remove('show');
  viewer?.setAttribute('aria-hidden', 'true');
}

export function openImageViewer(list: string[], at: number): void {
  const viewer = document.getElementById('feedImageViewer');
  if (!viewer || !list.length) return;
  bind(viewer);
  pictures = list;
  index = Math.min(Math.max(0, at), list.length - 1);
  show();
  viewer.classList.add('show');
  viewer.setAttribute('aria-hidden', 'false');
  document.getElementById('feedImageViewerClose')?.focus({ preventScroll: true });
}

function bind(viewer: HTMLElement): void {
  if (bound) return;
  bound = true;
  let startX: number | null = null;
  let moved = false;
  viewer.addEventListener('click', (event) => {
    const t = event.target instanceof Element ? event.target.closest('button') ?? event.target : null;
    if (t?.id === 'feedImageViewerPrev') step(-1);
    else if (t?.id === 'feedImageViewerNext') step(1);
    else if (t?.id === 'feedImageViewerSave') saveShown();
    else if (!moved) closeImageViewer();
    moved = false;
  });
  viewer.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeImageViewer();
    else if (event.key === 'ArrowLeft') step(-1);
    else if (event.key === 'ArrowRight') step(1);
  });
  viewer.addEventListener('touchstart', (event) => {
    startX = event.touches.length === 1 ? event.touches[0].clientX : null;
    moved = false;
  }, { passive: true });
  viewer.addEventListener('touchend', (event) => {
    if (startX === null) return;
    const dx = event.changedTouches[0].clientX - startX;
    startX = null;
    if (Math.abs(dx) < 50) return;
    moved = true;
    step(dx < 0 ? 1 : -1);
  });
}
