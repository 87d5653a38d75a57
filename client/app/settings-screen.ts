/**
 * The settings tab: the account number, the speed-test and Enter-key switches, the
 * maintenance buttons, the entries into the customisation dialogs and the
 * two picture pages.
 */
import { removeKeptEntry } from '../lib/kept-map';
import { LocalStore } from '../lib/store';
import { applyColourMode } from './colour-mode';
import { bindOverlayClose, closeOverlay, openOverlay, toast } from './settings-modal';
import { Screen, type Listeners } from '../lib/listeners';
import { initBackupRows } from './backup-screen';
import { bindAccountSafety } from './account-safety';
import { enterSends, setEnterSends } from '../lib/enter-key';
import * as auth from '../auth/face';
import { askConfirm } from './face';
import * as chat from '../ai-chat/face';

export const SPEEDTEST_KEY = 'vemo_auto_speedtest';
export const THEME_KEY = 'vemo_theme';
export const IMAGES_KEY = 'vemo_images';

/** The picture pages: title and pictures, in order. */
export const PICTURE_PAGES: Record<string, { title: string; pictures: string[] }> = {
  devListBtn: { title: '开发名单', pictures: ['/images/sponsor/dev-team.jpg'] },
  sponsorBtn: { title: '赞助', pictures: ['/images/sponsor/sponsor.jpg', '/images/sponsor/begging.gif'] },
};

/** Absent and any value but "0" count as on. */
export function autoSpeedTestOn(): boolean {
  return LocalStore.getText(SPEEDTEST_KEY) !== '0';
}

/** Light or dark as chosen in the theme dialog, the phone's setting by default. */
export function applyTheme(): void {
  applyColourMode();
}

function drawSwitch(on: boolean): void {
  document.getElementById('setSpeedSwitch')?.classList.toggle('on', on);
  document.getElementById('setSpeedRow')?.setAttribute('aria-checked', on ? 'true' : 'false');
}

function accountText(): string | null {
  const user = auth.getUser();
  const dispNo = user ? Number((user as { disp_no?: unknown }).disp_no) : 0;
  // Everyone, a guest too, is shown by their number ("#10001"); the device's own id never is.
  if (user && dispNo && !Number.isNaN(dispNo)) return '#' + dispNo;
  return user ? '-' : '未登录';
}

/** Redraws the tab; runs every time the tab is entered. */
export function loadSettings(): void {
  const account = document.getElementById('setDeviceId');
  const text = accountText();
  if (account && text !== null) account.textContent = text;
  drawSwitch(autoSpeedTestOn());
}

function toggleSpeedTest(): void {
  const on = !autoSpeedTestOn();
  LocalStore.setText(SPEEDTEST_KEY, on ? '1' : '0');
  drawSwitch(on);
  toast(on ? '已开启打开即测速' : '已关闭打开即测速');
}

function drawEnterSwitch(on: boolean): void {
  document.getElementById('setEnterSwitch')?.classList.toggle('on', on);
  document.getElementById('setEnterRow')?.setAttribute('aria-checked', on ? 'true' : 'false');
  const hint = document.getElementById('setEnterHint');
  if (hint) hint.textContent = on ? '换行用 Shift+回车' : '用发送按钮发送';
}

function toggleEnterSends(): void {
  const on = !enterSends();
  setEnterSends(on);
  drawEnterSwitch(on);
  toast(on ? '回车键将发送消息' : '回车键将换行，点发送按钮发送');
}

function clearChats(): void {
  chat.clearAllHistory();
  toast('已清除所有聊天记录');
}

async function clearImageStore(): Promise<void> {
  if (!(await askConfirm('清除本地缓存的图片？聊天记录和角色不受影响。', { okText: '清除' }))) return;
  removeKeptEntry(IMAGES_KEY);
  toast('已清除本地缓存');
}

function clickOn(listeners: Listeners, id: string, run: () => void): void {
  listeners.on(document.getElementById(id), 'click', run);
}

/** A row that is a switch: a tap, Enter or the space bar turns it over. */
function switchRow(listeners: Listeners, id: string, toggle: () => void): void {
  const row = document.getElementById(id);
  listeners.on(row, 'click', toggle);
  listeners.on(row, 'keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      toggle();
    }
  });
}

/** The 设置 tab: its rows, the backup and character-card rows, for as long as it is connected. */
export class SettingsScreen extends Screen {
  /** A rerun of the speed test is under way: another tap waits for it. */
  private rerunning = false;

  protected attach(): void {
    const { listeners } = this;
    applyTheme();
    switchRow(listeners, 'setSpeedRow', toggleSpeedTest);
    switchRow(listeners, 'setEnterRow', toggleEnterSends);
    drawEnterSwitch(enterSends());
    const on = (id: string, run: () => void) => clickOn(listeners, id, run);
    on('setClearChat', clearChats);
    on('setClearCache', () => void clearImageStore());
    on('setRerunTest', () => this.rerunSpeedTest());
    drawSwitch(autoSpeedTestOn());
    try {
      initBackupRows(listeners);
    } catch (err) {
      console.error('[vemo] backup rows failed', err);
    }
    bindAccountSafety(listeners);
  }

  /** The rerun row counts the models as they are done, and says how many answered at the end. */
  private rerunSpeedTest(): void {
    if (this.rerunning) return;
    const row = document.getElementById('setRerunTest');
    let value = row?.querySelector<HTMLElement>('.set-value') ?? null;
    if (row && !value) {
      value = document.createElement('span');
      value.className = 'set-value';
      row.append(value);
    }
    const show = (text: string) => {
      if (value) value.textContent = text;
    };
    this.rerunning = true;
    show('准备中…');
    toast('正在重新测速…');
    let last = { done: 0, total: 0, answered: 0 };
    const finished = () => {
      this.rerunning = false;
      show(last.total ? `完成 ${last.done}/${last.total}，${last.answered} 个可用` : '');
    };
    try {
      void Promise.resolve(
        chat.rerunSpeedTest((done, total, answered) => {
          last = { done, total, answered };
          show(`测速中 ${done}/${total}`);
        }),
      ).then(finished, finished);
    } catch {
      finished();
    }
  }
}

function openPictures(title: string, pictures: string[]): void {
  const heading = document.getElementById('imgLightboxTitle');
  const area = document.getElementById('imgLightboxScroll');
  if (heading) heading.textContent = title;
  if (area) {
    area.replaceChildren();
    for (const src of pictures) {
      const img = document.createElement('img');
      img.className = 'img-lightbox-pic';
      img.src = src;
      img.alt = title;
      img.loading = 'lazy';
      area.appendChild(img);
    }
    area.scrollTop = 0;
  }
  openOverlay('imgLightbox');
}

/** The rows that open a page of pictures, and that page's close controls. */
export function bindSponsorLightbox(listeners: Listeners): void {
  const on = (id: string, run: () => void) => clickOn(listeners, id, run);
  for (const [id, page] of Object.entries(PICTURE_PAGES)) on(id, () => openPictures(page.title, page.pictures));
  on('imgLightboxMask', () => closeOverlay('imgLightbox'));
  on('imgLightboxClose', () => closeOverlay('imgLightbox'));
  bindOverlayClose(listeners, 'imgLightbox');
}
