/**
 * The model switch and the bottom sheet for choosing the model: search by
 * name or model id, speed labels and tags, and a scroll track beside the
 * list that mirrors it and can be dragged.
 */
import { el } from '../lib/dom';
import { chatToast } from './chat-toast';
import {
  getAllProviders,
  getCurrentProvider,
  hostServes,
  keyMissing,
  readsPictures,
  setCurrentProviderId,
  type Provider,
} from './model-catalogue';
import { speedLabel, type SpeedLabel } from './model-speed';
import type { ModelHealth } from './model-health';
import { isOffline } from '../lib/offline-banner';
import type { PictureInput } from './picture-input';
import type { Listeners } from '../lib/listeners';

/**
 * Least height of the thumb in pixels, so that it can still be grabbed beside a long list. With a
 * track of 300, 400 visible and 4000 of content, the proportional height would be 30, and 36 is
 * used.
 */
const THUMB_MIN = 36;

function sheet(): HTMLElement | null {
  return document.getElementById('aiModelSheet');
}

function searchField(): HTMLInputElement | null {
  return document.getElementById('aiModelSearch') as HTMLInputElement | null;
}

/**
 * The class 'show' is the sheet's open state; no variable repeats it. A page without the sheet
 * counts as closed.
 */
export function isModelSheetOpen(): boolean {
  return !!sheet()?.classList.contains('show');
}

/** Puts the chosen model's name into the switch. */
export const KEY_MISSING_LABEL = '需重新填写 Key';

export const NO_KEY_LABEL = '未配置';
export const FAILING_LABEL = '连接失败';
export const OFFLINE_LABEL = '离线';

export type ModelState = 'offline' | 'no-key' | 'failing' | SpeedLabel['cls'];

/** What the model switch's dot tells of the chosen model, the worst first, with a word for the states that need one. */
export function modelState(model: Provider, health: ModelHealth): { state: ModelState; word: string } {
  if (isOffline()) return { state: 'offline', word: OFFLINE_LABEL };
  if (!hostServes(model)) return { state: 'no-key', word: NO_KEY_LABEL };
  if (health.isFailing(model.id)) return { state: 'failing', word: FAILING_LABEL };
  const speed = speedLabel(model.id);
  return { state: speed.cls, word: '' };
}

const STATE_CLASSES = ['offline', 'no-key', 'failing', 'speed-untested', 'speed-fast', 'speed-mid', 'speed-slow'].map((s) => 'state-' + s);

function setWarn(button: HTMLElement, word: string): void {
  button.querySelector('.ai-api-warn')?.remove();
  if (word) button.insertBefore(el('span', 'ai-api-warn', word), button.querySelector('.ai-api-arrow'));
}

/** The mark of a model that reads pictures: a small picture icon and the word 识图. */
export function visionMark(): HTMLElement {
  const mark = el('span', 'ai-vision-mark ai-api-vision', '识图');
  mark.setAttribute('title', '可以读取图片');
  return mark;
}

/** Draws the list; without a filter, with the text of the search field. */
export function renderModelSheet(filter?: string): void {
  const list = document.getElementById('aiModelSheetList');
  if (!list) return;
  const needle = (filter ?? searchField()?.value ?? '').trim().toLowerCase();
  const current = getCurrentProvider().id;
  list.textContent = '';
  let shown = 0;
  for (const p of getAllProviders()) {
    if (
      needle &&
      !String(p.name ?? '')
        .toLowerCase()
        .includes(needle) &&
      !String(p.model ?? '')
        .toLowerCase()
        .includes(needle)
    ) {
      continue;
    }
    shown++;
    const item = el('button', p.id === current ? 'ai-model-item active' : 'ai-model-item');
    item.type = 'button';
    item.dataset.modelId = p.id;
    item.appendChild(el('span', 'ai-model-dot'));
    const main = el('span', 'ai-model-main');
    main.appendChild(el('span', 'ai-model-name', p.name));
    main.appendChild(el('span', 'ai-model-id', p.model));
    item.appendChild(main);
    if (readsPictures(p)) main.querySelector('.ai-model-name')?.appendChild(visionMark());
    if (!hostServes(p)) {
      item.classList.add('unavailable');
      main.appendChild(el('span', 'ai-model-warn', '服务器未配置这个模型'));
    }
    const label = speedLabel(p.id);
    item.appendChild(el('span', `ai-speed ${label.cls}`, label.text));
    if (p.tag) item.appendChild(el('span', 'ai-model-tag', p.tag));
    void keyMissing(p).then((missing) => {
      if (missing && item.isConnected) main.appendChild(el('span', 'ai-model-warn', KEY_MISSING_LABEL));
    });
    list.appendChild(item);
  }
  if (!shown) list.appendChild(el('div', 'ai-model-empty', '没有匹配的模型'));
  if (isModelSheetOpen()) setTimeout(updateSheetScrollbar, 30);
}

/** How long after opening the search field takes the focus (the sheet's slide-in). */
export const SEARCH_FOCUS_DELAY_MS = 250;

export function openModelSheet(): void {
  const box = sheet();
  if (!box) return;
  renderModelSheet(searchField()?.value ?? '');
  box.classList.add('show');
  box.setAttribute('aria-hidden', 'false');
  setTimeout(updateSheetScrollbar, 60);
  setTimeout(updateSheetScrollbar, 250);
  // Once the sheet has slid in, the search field takes the focus (while the sheet is still open).
  setTimeout(() => {
    if (box.classList.contains('show')) searchField()?.focus({ preventScroll: true });
  }, SEARCH_FOCUS_DELAY_MS);
}

export function closeModelSheet(): void {
  const box = sheet();
  if (!box) return;
  box.classList.remove('show');
  box.setAttribute('aria-hidden', 'true');
  // Leaving the field also lets an on-screen keyboard go away with the sheet. Its text is kept.
  searchField()?.blur();
}

/** Sizes and places the thumb after the list; hidden when everything fits. */
export function updateSheetScrollbar(): void {
  const list = document.getElementById('aiModelSheetList');
  const track = document.getElementById('aiModelSheetScrollbar');
  const thumb = document.getElementById('aiModelSheetThumb');
  if (!list || !track || !thumb) return;
  const content = list.scrollHeight;
  const visible = list.clientHeight;
  // A difference of up to two pixels counts as fitting, so rounded heights don't bring up a track
  // with nothing to scroll.
  if (content <= visible + 2) {
    track.classList.remove('show');
    return;
  }
  track.classList.add('show');
  const trackHeight = track.clientHeight;
  // The thumb takes the share of the track that the visible part takes of the content. With a
  // track of 300, 400 visible and 1600 of content it is 75 high; scrolled by 400 of the possible
  // 1200, it sits at a third of the remaining 225, at 75.
  const thumbHeight = Math.max(THUMB_MIN, Math.round((trackHeight * visible) / content));
  const range = content - visible;
  const top = range > 0 ? (list.scrollTop / range) * (trackHeight - thumbHeight) : 0;
  thumb.style.height = `${thumbHeight}px`;
  thumb.style.transform = `translateY(${Math.round(top)}px)`;
}

/** Lets the thumb be dragged by touch or mouse; yields false when the sheet has no track. */
function bindSheetScrollbar(listeners: Listeners): boolean {
  const list = document.getElementById('aiModelSheetList');
  const track = document.getElementById('aiModelSheetScrollbar');
  const thumb = document.getElementById('aiModelSheetThumb');
  if (!list || !track || !thumb) return false;
  let dragging = false;
  let startY = 0;
  let startScroll = 0;

  // The pointer and scroll positions at the start are kept for the whole drag. Each move is worked
  // out from them, so rounding doesn't add up.
  const begin = (y: number, event: Event) => {
    dragging = true;
    startY = y;
    startScroll = list.scrollTop;
    if (event.cancelable) event.preventDefault();
    event.stopPropagation();
  };
  const move = (y: number, event: Event) => {
    if (!dragging) return;
    const range = list.scrollHeight - list.clientHeight;
    // The distance the thumb can travel; 1 stands in when the thumb fills the track, to avoid
    // dividing by zero.
    const room = track.clientHeight - thumb.offsetHeight || 1;
    // The reverse of the placing in updateSheetScrollbar: with 225 of room and a range of 1200,
    // dragging by 45 pixels scrolls the list by 240.
    const next = startScroll + ((y - startY) / room) * range;
    list.scrollTop = Math.max(0, Math.min(range, next));
    updateSheetScrollbar();
    if (event.cancelable) event.preventDefault();
    event.stopPropagation();
  };
  const end = () => {
    dragging = false;
  };

  // Not passive, because begin and move call preventDefault to keep the browser from scrolling by
  // the same touch.
  listeners.on(thumb, 'touchstart', (e) => begin(e.touches[0]?.clientY ?? 0, e), { passive: false });
  listeners.on(thumb, 'touchmove', (e) => move(e.touches[0]?.clientY ?? 0, e), { passive: false });
  listeners.on(thumb, 'touchend', end);
  listeners.on(thumb, 'touchcancel', end);
  listeners.on(thumb, 'mousedown', (e) => begin(e.clientY, e));
  // Mouse moves and the release are heard on the document, since the pointer easily leaves the
  // narrow thumb during a drag. Touch events keep going to the element where the touch began.
  listeners.on(document, 'mousemove', (e) => move(e.clientY, e));
  listeners.on(document, 'mouseup', end);
  listeners.on(list, 'scroll', updateSheetScrollbar, { passive: true });
  // Tells the caller that the listeners are in place, so it does not bind them a second time.
  return true;
}

/** The model switch and its sheet's controls: it shows the chosen model's state and hears a choice in the list. */
export class ModelSheet {
  constructor(
    private readonly health: ModelHealth,
    private readonly pictures: PictureInput,
  ) {}

  /** The model switch shows the chosen model: its name, its state's dot and word, and whether it reads pictures. */
  readonly syncApiName = (): void => {
    const name = document.getElementById('aiApiName');
    const current = getCurrentProvider();
    if (name) name.textContent = current.name;
    this.pictures.syncButton();
    const button = document.getElementById('aiApiSwitch');
    if (!button) return;
    const { state, word } = modelState(current, this.health);
    button.classList.remove('key-missing', ...STATE_CLASSES);
    button.classList.add('state-' + state);
    button.querySelector('.ai-api-vision')?.remove();
    if (readsPictures(current)) button.insertBefore(visionMark(), button.querySelector('.ai-api-arrow'));
    const speed = state.startsWith('speed-') ? speedLabel(current.id).text : word;
    const hidden = button.querySelector('.visually-hidden');
    if (hidden) hidden.textContent = speed ? `切换AI模型（${speed}）：` : '切换AI模型：';
    setWarn(button, word);
    void keyMissing(current).then((missing) => {
      if (!missing || getCurrentProvider().id !== current.id) return;
      button.classList.add('key-missing');
      setWarn(button, KEY_MISSING_LABEL);
    });
  };

  private chooseModel(id: string, name: string): void {
    setCurrentProviderId(id);
    closeModelSheet();
    this.syncApiName();
    chatToast('已切换到 ' + name);
  }

  bind(listeners: Listeners): void {
    const box = sheet();
    // The sheet covers the whole screen, whatever container the chat view sits in.
    if (box && box.parentElement !== document.body) document.body.appendChild(box);
    this.syncApiName();
    // The dot follows the chosen model's last request and the network.
    listeners.keep(this.health.onChange(this.syncApiName));
    listeners.on(window, 'online', this.syncApiName);
    listeners.on(window, 'offline', this.syncApiName);
    // The track is bound the first time the sheet opens.
    let scrollbar = false;
    listeners.on(document.getElementById('aiApiSwitch'), 'click', () => {
      if (!scrollbar) scrollbar = bindSheetScrollbar(listeners);
      openModelSheet();
    });
    listeners.on(document.getElementById('aiModelSheetClose'), 'click', closeModelSheet);
    listeners.on(document.getElementById('aiModelSheetMask'), 'click', closeModelSheet);
    // One listener for the list's items, which each drawing makes anew.
    listeners.on(document.getElementById('aiModelSheetList'), 'click', (event) => {
      const item = event.target instanceof Element ? event.target.closest<HTMLElement>('.ai-model-item[data-model-id]') : null;
      const model = item ? getAllProviders().find((p) => p.id === item.dataset.modelId) : undefined;
      if (model) this.chooseModel(model.id, model.name);
    });
    listeners.on(searchField(), 'input', () => renderModelSheet(searchField()?.value ?? ''));
  }
}
