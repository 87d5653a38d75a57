/**
 * The post composer: text and up to nine pictures, uploaded together, then
 * handed to the feed, which stores, shows and shares the post.
 */
export const MAX_PICTURES = 9;

/** Data addresses of the chosen pictures, in order. */
let pending: string[] = [];
/** Pictures chosen but still being read; they count against the nine. */
/**
 * Files being read, in the order they were chosen: a picture joins the pending ones only
 * once every file chosen before it has been read, so a post keeps the order the user chose
 * even when a small file finishes reading before a large one.
 */
let reading: Array<{ done: boolean; data: string | null }> = [];
/** Bumped at every emptying, so a late read of an abandoned choice is dropped. */
let generation = 0;

function byId<T extends HTMLElement>(id: string, type: { new (): T }): T | null {
  const node = document.getElementById(id);
  return node instanceof type ? node : null;
}

function toast(message: string, type?: 'success' | 'error' | 'warn' | ''): void {
  const app = window.App;
  if (app && typeof app.showToast === 'function') app.showToast(message, type);
}

function drawThumbnails(): void {
  const preview = byId('feedPostImgPreview', HTMLElement);
  const tip = byId('feedPostImgTip', HTMLElement);
  if (tip) tip.textContent = pending.length ? `${pending.length} 张图片` : '';
  if (!preview) return;
  preview.textContent = '';
  pending.forEach((data, index) => {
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
      pending.splice(index, 1);
      drawThumbnails();
    });
    thumb.appendChild(remove);
    preview.appendChild(thumb);
  });
}

function emptyPictures(): void {
  pending = [];
  reading = [];
  generation++;
  drawThumbnails();
}

function setOpen(open: boolean): void {
  const modal = byId('feedPostModal', HTMLElement);
  if (!modal) return;
  modal.classList.toggle('show', open);
  modal.setAttribute('aria-hidden', open ? 'false' : 'true');
}

function openComposer(): void {
  const content = byId('feedPostContent', HTMLTextAreaElement);
  if (content) content.value = '';
  emptyPictures();
  setOpen(true);
  setTimeout(() => content?.focus({ preventScroll: true }), 260);
}

function addFiles(files: FileList | null): void {
  if (!files) return;
  const round = generation;
  const queue = reading;
  const settle = (entry: { done: boolean; data: string | null }, data: string | null): void => {
    if (round !== generation) return;
    entry.done = true;
    entry.data = data;
    let drew = false;
    while (queue.length && queue[0].done) {
      const next = queue.shift()!.data;
      if (next) {
        pending.push(next);
        drew = true;
      }
    }
    if (drew) drawThumbnails();
  };
  for (const file of Array.from(files)) {
    if (pending.length + queue.length >= MAX_PICTURES) break;
    const entry = { done: false, data: null as string | null };
    queue.push(entry);
    const reader = new FileReader();
    reader.onload = () => settle(entry, typeof reader.result === 'string' ? reader.result : null);
    reader.onerror = () => settle(entry, null);
    reader.readAsDataURL(file);
  }
}

function mentionWatch(area: HTMLTextAreaElement): void {
  const watch = (): void => {
    const feed = window.AIFeed;
    if (feed && typeof feed.handleMentionInput === 'function') feed.handleMentionInput(area);
  };
  area.addEventListener('input', watch);
  area.addEventListener('keyup', watch);
  area.addEventListener('click', watch);
  area.addEventListener('compositionend', () => setTimeout(watch, 0));
}

function failureText(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message || '请检查网络/登录';
}

/** Resolves once every picture chosen so far has been read, telling how many are done. */
function picturesRead(progress: (done: number, total: number) => void): Promise<void> {
  const round = generation;
  return new Promise((resolve) => {
    const check = () => {
      if (round !== generation || !reading.length) return resolve();
      const total = pending.length + reading.length;
      progress(pending.length + reading.filter((r) => r.done).length, total);
      setTimeout(check, 50);
    };
    check();
  });
}

function markThumb(index: number, state: 'uploading' | 'uploaded' | 'failed'): void {
  const thumb = byId('feedPostImgPreview', HTMLElement)?.children[index];
  if (!(thumb instanceof HTMLElement)) return;
  thumb.classList.remove('uploading', 'uploaded', 'failed');
  thumb.classList.add(state);
  thumb.dataset.state = state === 'uploading' ? '上传中' : state === 'uploaded' ? '✓' : '失败';
}

function closeEmptied(content: HTMLTextAreaElement | null): void {
  const feed = window.AIFeed;
  setOpen(false);
  if (content) {
    content.value = '';
    // A mention picker still open for the text area closes with it.
    if (feed && typeof feed.handleMentionInput === 'function') feed.handleMentionInput(content);
  }
  emptyPictures();
  const app = window.App;
  if (app && typeof app.switchTab === 'function') app.switchTab('feed');
  if (feed && typeof feed.forceRender === 'function') feed.forceRender();
  else if (feed && typeof feed.render === 'function') feed.render();
}

/**
 * Publishes what the composer holds. Pictures still being read are waited
 * for; each picture's upload shows on its thumbnail and the button counts
 * them. The composer says "已发布到社区" only once the server has the post;
 * a post that could not go stays on the device marked "发送失败" and goes
 * by itself later; a post the device could not keep leaves the composer open
 * with everything in it.
 */
async function publish(submit: HTMLButtonElement | null): Promise<void> {
  const content = byId('feedPostContent', HTMLTextAreaElement);
  const label = submit?.textContent || '发布到社区';
  const say = (text: string) => {
    if (submit) submit.textContent = text;
  };
  if (submit) submit.disabled = true;
  try {
    if (reading.length) await picturesRead((done, total) => say(`读取图片 ${done}/${total}…`));
    const text = (content?.value ?? '').trim();
    const pictures = pending.slice();
    if (!text && !pictures.length) {
      toast('请输入内容或选择图片', 'error');
      return;
    }
    const auth = window.Auth;
    const upload = auth && typeof auth.uploadImage === 'function' ? auth.uploadImage.bind(auth) : null;
    let uploaded = 0;
    if (pictures.length) say(`上传图片 0/${pictures.length}…`);
    // Every upload ends before the button comes back, also when one has failed early.
    const settled = await Promise.allSettled(
      pictures.map((data, index) => {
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
    );
    const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) {
      // The text and the pictures stay in the composer for another try.
      toast('图片上传失败：' + failureText(failed.reason) + '（内容已保留，可再试一次）', 'error');
      return;
    }
    const addresses = settled.map((r) => (r.status === 'fulfilled' ? r.value : '')).filter((a) => typeof a === 'string' && a);
    const feed = window.AIFeed;
    if (!feed || (typeof feed.publishPost !== 'function' && typeof feed.addPost !== 'function')) throw new Error('动态模块未就绪');
    say('发布中…');
    if (typeof feed.publishPost !== 'function') {
      feed.addPost!(text, addresses);
      closeEmptied(content);
      return;
    }
    const { stored, signedIn, outcome } = await feed.publishPost(text, addresses);
    if (!signedIn) {
      if (!stored) {
        toast('设备存储已满，动态未能保存', 'error');
        return;
      }
      closeEmptied(content);
      toast('已保存在本机（登录后才会同步到社区）');
      return;
    }
    if (outcome && outcome.sent) {
      closeEmptied(content);
      toast(stored ? '已发布到社区' : '已发布到社区（设备存储已满，本机未保存）', 'success');
      return;
    }
    if (!stored) {
      toast('发布失败：' + (outcome?.reason || '网络未连接') + '，设备存储已满也未能保存（内容已保留）', 'error');
      return;
    }
    closeEmptied(content);
    if (outcome?.kept) toast('发送失败：' + (outcome.reason || '网络未连接') + '，联网后自动发送', 'error');
    else toast('发布失败：' + (outcome?.reason || '服务器拒绝了这条动态'), 'error');
  } catch (err) {
    toast('发布失败：' + failureText(err), 'error');
  } finally {
    say(label);
    if (submit) submit.disabled = false;
  }
}

/** Binds the composer's controls; a missing element leaves its binding out. */
export function initFeedPost(): void {
  byId('feedFab', HTMLElement)?.addEventListener('click', openComposer);
  byId('feedHeaderPost', HTMLElement)?.addEventListener('click', openComposer);
  byId('feedPostClose', HTMLElement)?.addEventListener('click', () => setOpen(false));
  const modal = byId('feedPostModal', HTMLElement);
  modal?.addEventListener('click', (event) => {
    const t = event.target;
    if (t === modal || (t instanceof Element && t.classList.contains('modal-mask'))) setOpen(false);
  });
  const fileInput = byId('feedPostImgInput', HTMLInputElement);
  byId('feedPostImgBtn', HTMLElement)?.addEventListener('click', () => {
    if (!fileInput) return;
    fileInput.value = '';
    fileInput.click();
  });
  fileInput?.addEventListener('change', () => addFiles(fileInput.files));
  const area = byId('feedPostContent', HTMLTextAreaElement);
  if (area) mentionWatch(area);
  const form = byId('feedPostForm', HTMLFormElement);
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (submit?.disabled) return;
    void publish(submit);
  });
}
