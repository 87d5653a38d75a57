/**
 * "导出备份" and "恢复备份" in the settings tab, and the entries of the
 * character cards. A restore shows what the file holds and asks before it
 * replaces anything; after it the page starts afresh on the restored data.
 */
import { el } from '../lib/dom';
import { flushKeptEntries } from '../lib/kept-map';
import { backupFileName, createBackup, parseBackup, REFUSED, restoreBackup, summarise, type BackupFile } from './backup-file';
import { downloadFile } from './backup-download';
import { bindCharacterCards } from './character-card-screen';
import { bindOverlayClose, closeOverlay, openOverlay, readPicked, toast } from './settings-modal';
import type { Listeners } from '../lib/listeners';

const RESTORED_FLAG = 'vemo_restored_notice';
export const MAX_BACKUP_BYTES = 64 * 1024 * 1024;

function exportBackup(): void {
  // The big entries whole, with every change since they were last written in them.
  flushKeptEntries();
  const backup = createBackup(localStorage);
  downloadFile(backupFileName(), 'application/json', JSON.stringify(backup));
  toast('已导出备份（不含自定义模型的 Key）');
}

function when(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '未知时间' : date.toLocaleString('zh-CN', { hour12: false });
}

function showSummary(backup: BackupFile): void {
  const s = summarise(backup);
  const box = document.getElementById('backupSummary');
  if (box) {
    box.replaceChildren();
    const grid = el('div', 'backup-counts');
    for (const [label, value] of [
      ['角色', s.roles],
      ['聊天', s.chats],
      ['消息', s.messages],
      ['动态', s.posts],
    ] as const) {
      const cell = el('div', 'backup-count');
      cell.append(el('div', 'backup-count-value', String(value)), el('div', 'backup-count-label', label));
      grid.appendChild(cell);
    }
    box.appendChild(grid);
    box.appendChild(el('div', 'backup-meta', `备份时间：${when(s.createdAt)}`));
    if (s.customModels > 0) {
      box.appendChild(el('div', 'backup-meta', `含 ${s.customModels} 个自定义模型，恢复后需重新填写它们的 Key`));
    }
    box.appendChild(el('div', 'backup-warn', '恢复将替换本机现有的角色、聊天、动态、资料和设置，且无法撤销。'));
  }
  openOverlay('backupRestoreModal');
}

/** Reads the chosen file and shows what it holds; yields the backup, or null (after saying why) when it is none. */
async function readChosen(input: HTMLInputElement): Promise<BackupFile | null> {
  const file = input.files?.[0];
  input.value = '';
  if (!file) return null;
  // No browser store holds anywhere near this much: such a file could never be restored.
  const text = await readPicked(file, MAX_BACKUP_BYTES, REFUSED.full, (f) => f.text());
  if (text === null) return null;
  const check = parseBackup(text);
  if (!check.ok) {
    toast(check.error, 'error');
    return null;
  }
  showSummary(check.backup);
  return check.backup;
}

function restore(backup: BackupFile): void {
  const result = restoreBackup(localStorage, backup);
  closeOverlay('backupRestoreModal');
  if (!result.ok) {
    toast(result.error, 'error');
    return;
  }
  try {
    sessionStorage.setItem(RESTORED_FLAG, String(summarise(backup).customModels));
  } catch {
    /* the notice is only a courtesy */
  }
  location.reload();
}

function restoredNotice(): void {
  let flag: string | null = null;
  try {
    flag = sessionStorage.getItem(RESTORED_FLAG);
    sessionStorage.removeItem(RESTORED_FLAG);
  } catch {
    return;
  }
  if (flag === null) return;
  toast(Number(flag) > 0 ? '已恢复备份，请在「自定义 AI 模型」中重新填写 Key' : '已恢复备份');
}

export function initBackupRows(listeners: Listeners): void {
  listeners.on(document.getElementById('backupExportBtn'), 'click', exportBackup);
  const input = document.getElementById('backupFile');
  listeners.on(document.getElementById('backupRestoreBtn'), 'click', () => {
    if (input instanceof HTMLInputElement) input.click();
  });
  /** The file read and shown, waiting for the person's yes. */
  let pending: BackupFile | null = null;
  if (input instanceof HTMLInputElement) {
    listeners.on(input, 'change', async () => {
      const chosen = await readChosen(input);
      if (chosen) pending = chosen;
    });
  }
  listeners.on(document.getElementById('backupRestoreOk'), 'click', () => {
    const backup = pending;
    pending = null;
    if (backup) restore(backup);
  });
  listeners.on(document.getElementById('backupRestoreModal'), 'click', (event) => {
    if (event.target instanceof Element && event.target.closest('[data-close]')) pending = null;
  });
  bindOverlayClose(listeners, 'backupRestoreModal');
  bindCharacterCards(listeners);
  restoredNotice();
}
