/**
 * A full-screen look at a post's pictures: a tap on a thumbnail opens it,
 * the arrows or a sideways swipe move between the post's pictures, the bar
 * on top closes it or saves the picture shown, and a tap on the picture or
 * the dark area closes it too. One `ImageViewer` owns the pictures shown
 * and the viewer's listeners, which it adds the first time it opens.
 */
import { Screen } from '../lib/listeners';

/** Saves a picture through the browser's download. */
function save(src: string | undefined): void {
  if (!src) return;
  const link = document.createElement('a');
  link.href = src;
  const type = /^data:image\/(\w+)/.exec(src)?.[1];
  link.download = 'vemo-' + Date.now() + '.' + (type === 'jpeg' ? 'jpg' : type || src.split('?')[0].split('.').pop() || 'jpg');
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

export class ImageViewer extends Screen {
  private pictures: string[] = [];
  private index = 0;

  open(list: string[], at: number): void {
    const viewer = document.getElementById('feedImageViewer');
    if (!viewer || !list.length) return;
    this.connect(viewer);
    this.pictures = list;
    this.index = Math.min(Math.max(0, at), list.length - 1);
    this.show();
    viewer.classList.add('show');
    viewer.setAttribute('aria-hidden', 'false');
    document.getElementById('feedImageViewerClose')?.focus({ preventScroll: true });
  }

  protected attach(viewer: HTMLElement): void {
    let startX: number | null = null;
    let moved = false;
    const { listeners } = this;
    listeners.on(viewer, 'click', (event) => {
      const t = event.target instanceof Element ? (event.target.closest('button') ?? event.target) : null;
      if (t?.id === 'feedImageViewerPrev') this.step(-1);
      else if (t?.id === 'feedImageViewerNext') this.step(1);
      else if (t?.id === 'feedImageViewerSave') save(this.pictures[this.index]);
      else if (!moved) closeImageViewer();
      moved = false;
    });
    listeners.on(viewer, 'keydown', (event) => {
      if (event.key === 'Escape') closeImageViewer();
      else if (event.key === 'ArrowLeft') this.step(-1);
      else if (event.key === 'ArrowRight') this.step(1);
    });
    listeners.on(
      viewer,
      'touchstart',
      (event) => {
        startX = event.touches.length === 1 ? event.touches[0].clientX : null;
        moved = false;
      },
      { passive: true },
    );
    listeners.on(viewer, 'touchend', (event) => {
      if (startX === null) return;
      const dx = event.changedTouches[0].clientX - startX;
      startX = null;
      if (Math.abs(dx) < 50) return;
      moved = true;
      this.step(dx < 0 ? 1 : -1);
    });
  }

  private show(): void {
    const { pictures, index } = this;
    const img = document.getElementById('feedImageViewerImg');
    const count = document.getElementById('feedImageViewerCount');
    if (img instanceof HTMLImageElement) img.src = pictures[index] ?? '';
    if (count) count.textContent = pictures.length > 1 ? `${index + 1} / ${pictures.length}` : '';
    const many = pictures.length > 1;
    document.getElementById('feedImageViewerPrev')?.toggleAttribute('hidden', !many || index === 0);
    document.getElementById('feedImageViewerNext')?.toggleAttribute('hidden', !many || index === pictures.length - 1);
  }

  private step(by: number): void {
    const next = this.index + by;
    if (next < 0 || next >= this.pictures.length) return;
    this.index = next;
    this.show();
  }
}
