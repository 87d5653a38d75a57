/**
 * The input bar's pictures. The picture button is always there; chosen
 * pictures (camera or album, several at once) are shrunk on the device and
 * wait above the input until they are sent or taken away. When the chosen
 * model cannot read pictures, the bar says so and offers one that can, and a
 * message with pictures is not sent to it.
 */
import { el } from '../lib/dom';
import { chatToast } from './chat-toast';
import { getAllProviders, getCurrentProvider, hostServes, readsPictures, setCurrentProviderId, type Provider } from './model-catalogue';
import { loadLatency } from './model-speed';
import { shrinkPicture } from './chosen-picture';
import type { Listeners } from '../lib/listeners';

/** Pictures one message may carry. */
export const MAX_PICTURES = 4;

function node<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The model to offer for pictures: the fastest measured one that reads them, else the first. */
export function visionModel(all: Provider[] = getAllProviders()): Provider | undefined {
  const latency = loadLatency();
  const able = all.filter((p) => readsPictures(p) && hostServes(p));
  const measured = able.filter((p) => typeof latency[p.id]?.avg === 'number' && latency[p.id].avg > 0);
  measured.sort((a, b) => latency[a.id].avg - latency[b.id].avg);
  return measured[0] ?? able[0];
}

/** The pictures waiting above the input to go with the next message. */
export class PictureInput {
  private waiting: string[] = [];

  /** `modelChosen` is run after the offer switched the model (the switch redraws itself). */
  constructor(private readonly modelChosen: () => void) {}

  private showWaiting(): void {
    const box = node('aiPicturePending');
    if (box) {
      box.textContent = '';
      this.waiting.forEach((picture, i) => {
        const thumb = el('div', 'ai-picture-thumb');
        const img = el('img', 'ai-picture-preview');
        img.alt = `待发送的图片 ${i + 1}`;
        img.src = picture;
        const remove = el('button', 'ai-picture-remove');
        remove.type = 'button';
        remove.dataset.index = String(i);
        remove.setAttribute('aria-label', `移除第 ${i + 1} 张图片`);
        remove.innerHTML = '<svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6 6 18"/></svg>';
        thumb.append(img, remove);
        box.appendChild(thumb);
      });
      box.hidden = this.waiting.length === 0;
    }
    this.syncOffer();
  }

  /** Says, while pictures wait for a model that cannot read them, which one can. */
  private syncOffer(): void {
    const offer = node('aiPictureOffer');
    const text = node('aiPictureOfferText');
    const button = node<HTMLButtonElement>('aiPictureSwitch');
    if (!offer || !text || !button) return;
    const current = getCurrentProvider();
    const other = this.waiting.length && !readsPictures(current) ? visionModel() : undefined;
    offer.hidden = !this.waiting.length || readsPictures(current);
    if (offer.hidden) return;
    text.textContent = '当前模型看不了图片';
    button.hidden = !other;
    if (other) {
      button.textContent = `换成 ${other.name}`;
      button.dataset.modelId = other.id;
    }
  }

  /** Takes the waiting pictures away (they were sent). */
  clear(): void {
    this.waiting = [];
    const file = node<HTMLInputElement>('aiPictureFile');
    if (file) file.value = '';
    this.showWaiting();
  }

  /** The model changed: the offer follows it. */
  syncButton(): void {
    this.syncOffer();
  }

  /**
   * The pictures to send with the message: none waiting gives [], and null
   * when they wait for a model that cannot read them (the message is not sent).
   */
  ready(): string[] | null {
    if (!this.waiting.length) return [];
    if (readsPictures(getCurrentProvider())) return [...this.waiting];
    this.syncOffer();
    chatToast('当前模型看不了图片，请换一个模型或移除图片');
    return null;
  }

  private async take(files: File[]): Promise<void> {
    const room = MAX_PICTURES - this.waiting.length;
    if (room <= 0) {
      chatToast(`一条消息最多 ${MAX_PICTURES} 张图片`);
      return;
    }
    if (files.length > room) chatToast(`一条消息最多 ${MAX_PICTURES} 张图片`);
    let failed = 0;
    for (const chosen of files.slice(0, room)) {
      const picture = await shrinkPicture(chosen);
      if (picture) this.waiting = [...this.waiting, picture].slice(0, MAX_PICTURES);
      else failed++;
    }
    if (failed) chatToast(failed > 1 ? `有 ${failed} 张图片无法读取` : '无法读取这张图片');
    this.showWaiting();
  }

  bind(listeners: Listeners): void {
    const file = node<HTMLInputElement>('aiPictureFile');
    listeners.on(node('aiPictureBtn'), 'click', () => file?.click());
    listeners.on(node('aiPicturePending'), 'click', (event) => {
      const remove = event.target instanceof Element ? event.target.closest<HTMLElement>('.ai-picture-remove') : null;
      if (!remove) return;
      const index = Number(remove.dataset.index);
      this.waiting = this.waiting.filter((_, i) => i !== index);
      if (!this.waiting.length && file) file.value = '';
      this.showWaiting();
    });
    listeners.on(node('aiPictureSwitch'), 'click', () => {
      const id = node('aiPictureSwitch')?.dataset.modelId;
      const model = getAllProviders().find((p) => p.id === id);
      if (!model) return;
      setCurrentProviderId(model.id);
      this.modelChosen();
      this.syncOffer();
      chatToast('已切换到 ' + model.name);
    });
    listeners.on(file, 'change', () => {
      const chosen = Array.from(file?.files ?? []);
      if (file) file.value = '';
      if (chosen.length) void this.take(chosen);
    });
    this.showWaiting();
  }
}
