/**
 * The post composer: text and up to nine pictures, uploaded together, then
 * handed to the feed, which stores, shows and shares the post. One
 * `FeedComposer` owns the composer's dialog while connected: the pictures
 * chosen and being read, and the listeners of its controls. Its code comes on
 * the first tap of the feed's + button (or a little after the page's load).
 */
import { Screen, type Listeners } from '../lib/listeners';
import { PictureRefused, shrinkPicture, UNREADABLE } from '../lib/picture-shrink';
import * as auth from '../auth/face';
import * as services from '../main/face';
import { switchTab } from '../app/face';
import type { PublishOutcome } from './feed-actions';

export const MAX_PICTURES = 9;

function byId<T extends HTMLElement>(id: string, type: { new (): T }): T | null {
  const node = document.getElementById(id);
  return node instanceof type ? node : null;
}

function toast(message: string, type?: 'success' | 'error' | 'warn' | ''): void {
  services.showToast(message, type);
}

function setOpen(open: boolean): void {
  const modal = byId('feedPostModal', HTMLElement);
  if (!modal) return;
  modal.classList.toggle('show', open);
  modal.setAttribute('aria-hidden', open ? 'false' : 'true');
}

function failureText(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message || '请检查网络/登录';
}

function markThumb(index: number, state: 'uploading' | 'uploaded' | 'failed'): void {
  const thumb = byId('feedPostImgPreview', HTMLElement)?.children[index];
  if (!(thumb instanceof HTMLElement)) return;
  thumb.classList.remove('uploading', 'uploaded', 'failed');
  thumb.classList.add(state);
  thumb.dataset.state = state === 'uploading' ? '上传中' : state === 'uploaded' ? '✓' : '失败';
}

/** What the composer asks of the feed (the feed's face is one). */
export interface ComposerFeed {
  /** Publishes the person's post and tells how it ended. */
  publishPost(text: string, images: string[]): Promise<PublishOutcome>;
  /** Opens, narrows or closes the "@" picker for the text as it now stands. */
  handleMentionInput(input: HTMLTextAreaElement): void;
  /** Redraws the feed at once. */
  forceRender(): void;
}

/** Opens or narrows the feed's "@" picker as the text changes. */
function watchMentions(listeners: Listeners, area: HTMLTextAreaElement, feed: ComposerFeed): void {
  const watch = (): void => {
    feed.handleMentionInput(area);
  };
  listeners.on(area, 'input', watch);
  listeners.on(area, 'keyup', watch);
  listeners.on(area, 'click', watch);
  listeners.on(area, 'compositionend', () => setTimeout(watch, 0));
}

/** Picture uploads of one post that run at the same time. */
export const UPLOADS_AT_ONCE = 2;

/** Runs the tasks at most `atOnce` at a time; settles every one, in their order. */
async function settleInTurn<T>(tasks: Array<() => Promise<T>>, atOnce: number): Promise<PromiseSettledResult<T>[]> {
  const results: PromiseSettledResult<T>[] = new Array(tasks.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < tasks.length) {
      const at = next++;
      try {
        results[at] = { status: 'fulfilled', value: await tasks[at]() };
      } catch (reason) {
        results[at] = { status: 'rejected', reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, tasks.length) }, worker));
  return results;
}

/** Reads a chosen file as the data address to upload; refuses (with the reason as its message) one that cannot go. */
export type PictureReader = (file: File) => Promise<string>;

const shrunk: PictureReader = async (file) => (await shrinkPicture(file)).dataUrl;

export class FeedComposer extends Screen {
  constructor(
    private readonly feed: ComposerFeed,
    private readonly readPicture: PictureReader = shrunk,
  ) {
    super();
  }

  /** Data addresses of the chosen pictures, in order. */
  private pending: string[] = [];
  /**
   * Pictures chosen but still being read; they count against the nine. Files being read, in the order they were chosen: a picture joins the pending ones only
   * once every file chosen before it has been read, so a post keeps the order the user chose
   * even when a small file finishes reading before a large one.
   */
  private reading: Array<{ done: boolean; data: string | null }> = [];
  /** Bumped at every emptying, so a late read of an abandoned choice is dropped. */
  private generation = 0;

  /** Listens to the composer's controls; a missing element leaves its listener out. */
  protected attach(modal: HTMLElement): void {
    const { listeners } = this;
    listeners.on(byId('feedFab', HTMLElement), 'click', () => this.open());
    listeners.on(byId('feedHeaderPost', HTMLElement), 'click', () => this.open());
    listeners.on(byId('feedPostClose', HTMLElement), 'click', () => setOpen(false));
    listeners.on(modal, 'click', (event) => {
      const t = event.target;
      if (t === modal || (t instanceof Element && t.classList.contains('modal-mask'))) setOpen(false);
    });
    const fileInput = byId('feedPostImgInput', HTMLInputElement);
    listeners.on(byId('feedPostImgBtn', HTMLElement), 'click', () => {
      if (!fileInput) return;
      fileInput.value = '';
      fileInput.click();
    });
    listeners.on(fileInput, 'change', () => this.addFiles(fileInput!.files));
    const area = byId('feedPostContent', HTMLTextAreaElement);
    if (area) watchMentions(listeners, area, this.feed);
    const form = byId('feedPostForm', HTMLFormElement);
    listeners.on(form, 'submit', (event) => {
      event.preventDefault();
      const submit = form!.querySelector<HTMLButtonElement>('button[type="submit"]');
      if (submit?.disabled) return;
      void this.publish(submit);
    });
  }

  open(): void {
    const content = byId('feedPostContent', HTMLTextAreaElement);
    if (content) content.value = '';
    this.emptyPictures();
    setOpen(true);
    setTimeout(() => content?.focus({ preventScroll: true }), 260);
  }

  private addFiles(files: FileList | null): void {
    if (!files) return;
    const round = this.generation;
    const queue = this.reading;
    const settle = (entry: { done: boolean; data: string | null }, data: string | null): void => {
      if (round !== this.generation) return;
      entry.done = true;
      entry.data = data;
      let drew = false;
      while (queue.length && queue[0].done) {
        const next = queue.shift()!.data;
        if (next) {
          this.pending.push(next);
          drew = true;
        }
      }
      if (drew) this.drawThumbnails();
    };
    for (const file of Array.from(files)) {
      if (this.pending.length + queue.length >= MAX_PICTURES) break;
      const entry = { done: false, data: null as string | null };
      queue.push(entry);
      // Shrunk to what the server takes before anything is sent; one that cannot be is refused here, with the limit.
      this.readPicture(file).then(
        (data) => settle(entry, data),
        (err) => {
          settle(entry, null);
          if (round === this.generation) toast(err instanceof PictureRefused ? err.message : UNREADABLE, 'error');
        },
      );
    }
  }

  private drawThumbnails(): void {
    const preview = byId('feedPostImgPreview', HTMLElement);
    const tip = byId('feedPostImgTip', HTMLElement);
    if (tip) tip.textContent = this.pending.length ? `${this.pending.length} 张图片` : '';
    if (!preview) return;
    preview.textContent = '';
    this.pending.forEach((data, index) => {
      const thumb = document.createElement('div');
      thumb.className = 'feed-post-thumb';
      const img = document.createElement('img');
      img.src = data;
      img.alt = '';
      thumb.appendChild(img);
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'feed-post-thumb-remove';
      remove.textContent = '×';
      remove.setAttribute('aria-label', '移除图片');
      remove.addEventListener('click', () => {
        this.pending.splice(index, 1);
        this.drawThumbnails();
      });
      thumb.appendChild(remove);
      preview.appendChild(thumb);
    });
  }

  private emptyPictures(): void {
    this.pending = [];
    this.reading = [];
    this.generation++;
    this.drawThumbnails();
  }

  /** Resolves once every picture chosen so far has been read, telling how many are done. */
  private picturesRead(progress: (done: number, total: number) => void): Promise<void> {
    const round = this.generation;
    return new Promise((resolve) => {
      const check = () => {
        if (round !== this.generation || !this.reading.length) return resolve();
        const total = this.pending.length + this.reading.length;
        progress(this.pending.length + this.reading.filter((r) => r.done).length, total);
        setTimeout(check, 50);
      };
      check();
    });
  }

  private closeEmptied(content: HTMLTextAreaElement | null): void {
    setOpen(false);
    if (content) {
      content.value = '';
      // A mention picker still open for the text area closes with it.
      this.feed.handleMentionInput(content);
    }
    this.emptyPictures();
    switchTab('feed');
    this.feed.forceRender();
  }

  /**
   * Publishes what the composer holds. Pictures still being read are waited
   * for; each picture's upload shows on its thumbnail and the button counts
   * them. The composer says "已发布到社区" only once the server has the post;
   * a post that could not go stays on the device marked "发送失败" and goes
   * by itself later; a post the device could not keep leaves the composer open
   * with everything in it.
   */
  private async publish(submit: HTMLButtonElement | null): Promise<void> {
    const content = byId('feedPostContent', HTMLTextAreaElement);
    const label = submit?.textContent || '发布到社区';
    const say = (text: string) => {
      if (submit) submit.textContent = text;
    };
    if (submit) submit.disabled = true;
    try {
      if (this.reading.length) await this.picturesRead((done, total) => say(`读取图片 ${done}/${total}…`));
      const text = (content?.value ?? '').trim();
      const pictures = this.pending.slice();
      if (!text && !pictures.length) {
        toast('请输入内容或选择图片', 'error');
        return;
      }
      const upload = auth.uploadImage;
      let uploaded = 0;
      if (pictures.length) say(`上传图片 0/${pictures.length}…`);
      // Every upload ends before the button comes back, also when one has failed early. Two go at a
      // time: the server holds only a few uploads of one person at once and answers the rest "busy".
      const settled = await settleInTurn(
        pictures.map((data, index) => () => {
          markThumb(index, 'uploading');
          return (upload ? upload(data) : Promise.resolve('')).then(
            (address) => {
              markThumb(index, 'uploaded');
              say(`上传图片 ${++uploaded}/${pictures.length}…`);
              return address;
            },
            (err) => {
              markThumb(index, 'failed');
              throw err;
            },
          );
        }),
        UPLOADS_AT_ONCE,
      );
      const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) {
        // The text and the pictures stay in the composer; another try is offered only where it can help.
        const retry = !(
          failed.reason &&
          typeof failed.reason === 'object' &&
          (failed.reason as { retryable?: unknown }).retryable === false
        );
        toast('图片上传失败：' + failureText(failed.reason) + (retry ? '（内容已保留，可再试一次）' : '（内容已保留）'), 'error');
        return;
      }
      const addresses = settled.map((r) => (r.status === 'fulfilled' ? r.value : '')).filter((a) => typeof a === 'string' && a);
      say('发布中…');
      const { stored, signedIn, outcome } = await this.feed.publishPost(text, addresses);
      if (!signedIn) {
        if (!stored) {
          toast('设备存储已满，动态未能保存', 'error');
          return;
        }
        this.closeEmptied(content);
        toast('已保存（登录后才会同步到社区）');
        return;
      }
      if (outcome && outcome.sent) {
        this.closeEmptied(content);
        toast(stored ? '已发布到社区' : '已发布到社区（设备存储已满，本机未保存）', 'success');
        return;
      }
      if (!stored) {
        toast('发布失败：' + (outcome?.reason || '网络未连接') + '，设备存储已满也未能保存（内容已保留）', 'error');
        return;
      }
      this.closeEmptied(content);
      if (outcome?.kept) toast('发送失败：' + (outcome.reason || '网络未连接') + '，联网后自动发送', 'error');
      else toast('发布失败：' + (outcome?.reason || '服务器拒绝了这条动态'), 'error');
    } catch (err) {
      toast('发布失败：' + failureText(err), 'error');
    } finally {
      say(label);
      if (submit) submit.disabled = false;
    }
  }
}
