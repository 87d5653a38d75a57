// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfirmDialog } from './confirm-dialog';

const PAGE = readFileSync(join(__dirname, '../page/index.html'), 'utf8');
/**
 * Cuts the dialog's markup out of the real page, so the ids used here are the page's own. The
 * first script tag of the page must come after the dialog, or the slice would be empty.
 */
const DIALOG = PAGE.slice(PAGE.indexOf('<div id="confirmModal"'), PAGE.indexOf('<script'));

const dialog = new ConfirmDialog();
/**
 * Bound because the tests call it as a plain function, while ask needs its instance for the
 * pending question.
 */
const AppConfirm = dialog.ask.bind(dialog);

describe('the confirm dialog', () => {
  it('answers yes at once when the page has no dialog', async () => {
    document.body.innerHTML = '';
    await expect(AppConfirm('删除？')).resolves.toBe(true);
  });

  describe('on the page', () => {
    // The markup goes in before connecting, because the click handlers are attached to the buttons
    // found by id at that moment.
    beforeAll(() => {
      document.body.innerHTML = DIALOG;
      dialog.connect(document.getElementById('confirmModal')!);
    });
    const $ = (id: string) => document.getElementById(id)!;

    it.each([
      ['确定', 'confirmOk', true],
      ['取消', 'confirmCancel', false],
      ['the mask', 'confirmMask', false],
    ])('%s answers %s once and closes the dialog', async (_label, id, expected) => {
      const answers: boolean[] = [];
      // Not awaited yet: the promise settles only after a click further down.
      const asked = AppConfirm('删除这条留言？').then((yes) => void answers.push(yes));
      expect($('confirmModal').classList.contains('show')).toBe(true);
      expect($('confirmTitle').textContent).toBe('提示');
      expect($('confirmMessage').textContent).toBe('删除这条留言？');
      $(id).click();
      // A second click after the answer finds no pending question, so the list must still hold a
      // single entry.
      $('confirmOk').click();
      await asked;
      expect(answers).toEqual([expected]);
      expect($('confirmModal').classList.contains('show')).toBe(false);
    });

    // The button takes the destructive verb that stands earliest in the message. The second
    // question starts with 确定 but is named 退出, and the last has no such verb, so it keeps 确定 and
    // the accent.
    it.each([
      ['删除这条留言？', '删除', true],
      ['确定退出登录吗？', '退出', true],
      ['清除本地缓存的图片？', '清除', true],
      ['把 小雨 加为好友？', '确定', false],
    ])('"%s" is answered by "%s" (destructive: %s)', async (message, okText, danger) => {
      const asked = AppConfirm(message);
      expect($('confirmOk').textContent).toBe(okText);
      expect($('confirmOk').classList.contains('danger')).toBe(danger);
      // Answers the question so that none is left pending on the shared dialog for the next row.
      $('confirmCancel').click();
      await asked;
    });

    it('closes an open drop-down menu and takes the focus while it asks', async () => {
      document.body.insertAdjacentHTML('beforeend', '<div id="m" role="menu" class="show"></div>');
      const asked = AppConfirm('清空聊天记录？', { okText: '清空' });
      expect($('m').classList.contains('show')).toBe(false);
      expect(document.activeElement).toBe($('confirmCancel'));
      // Escape counts as a refusal, and the dialog's key handler acts on it only while a question
      // is pending.
      $('confirmModal').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await expect(asked).resolves.toBe(false);
    });

    it('asks the default question for an empty message', async () => {
      const asked = AppConfirm('');
      expect($('confirmMessage').textContent).toBe('确定执行此操作吗？');
      $('confirmCancel').click();
      await expect(asked).resolves.toBe(false);
    });
  });
});
