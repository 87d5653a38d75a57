/*
 * Follows whole conversations through editing, stopping, continuing and scrolling, with a scripted
 * model whose answer depends on a mark in the last user message. Prompts go in through the page;
 * the tests then compare the stored history, the texts the model received and the rows on the
 * screen, which must tell the same story. A test may start from a seeded history, long enough to
 * make the message list scroll. Stored snapshots are taken only after replyEnded, because later
 * checks compare against them.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tapTab } from '../support/browser';
import { chatHistory, chatRequests, openPemuChat, replyEnded, sendPrompt, sentTexts } from '../support/ai-chat';
import { useModelHost } from '../../server/host/testing/browser-host';
import { contentText, defaultReply, type ReceivedRequest } from '../../dev/openai-stand-in';

/**
 * A stored turn as the tests read it. The type refers to itself: branches holds lists of turns,
 * and those turns may have branches of their own.
 */
interface Stored {
  type: string;
  text: string;
  stopped?: boolean;
  branches?: Stored[][];
  branch?: number;
}

/**
 * Thirty characters repeated 14 times make 420, so the reply is still being written when a test
 * stops it or scrolls away.
 */
const LONG = '从前有一座山，山里有一座庙，庙里住着一个老和尚和一个小和尚。'.repeat(14);
const REST = '后来小和尚长大了，也成了老和尚。';
/**
 * Shared by the file and raised for each #count prompt, so no two such answers are alike and the
 * replies of two branches can be told apart.
 */
let answers = 0;
function respond(body: ReceivedRequest['body']): string {
  // The list is copied before reversing because reverse works in place and would turn round the
  // received body itself. With no user message the text is empty and the default reply is used.
  const last = contentText([...body.messages].reverse().find((m) => m.role === 'user')?.content ?? '');
  // Only the last user message is looked at, so a continuation gets REST although the #long prompt
  // still stands earlier in the same request.
  if (last.includes('接着写下去')) return REST;
  if (last.includes('#long')) return LONG;
  if (last.includes('#count')) return `第${++answers}个回答`;
  return defaultReply(body);
}

const app = useModelHost({ respond, tokenMs: 25 });

async function chatPage(seed?: string): Promise<Page> {
  const { page } = await app.phone();
  page.setDefaultTimeout(15_000);
  await page.addInitScript((stored) => {
    localStorage.setItem('vemo_auto_speedtest', '0');
    // The script runs again on every reload, while sessionStorage survives a reload in the same
    // tab. Without the flag the reload in the branch test would put the seed back over the history
    // and lose the branches.
    if (stored && !sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('ai_chat_history_v1', stored);
    }
  }, seed ?? '');
  await openPemuChat(page, app.host.url);
  return page;
}

/**
 * Edits a turn the way a person does: open its menu, choose edit, replace the text, save. It
 * returns without waiting for the new answer, so callers await replyEnded. index is the turn's
 * position in the stored history, which the rows carry as data-index.
 */
async function edit(page: Page, index: number, text: string): Promise<void> {
  await page.click(`#aiMsgBox .ai-msg[data-index="${index}"] .ai-msg-more`);
  await page.waitForSelector('#aiMsgSheet.show');
  await page.click('#aiMsgActions [data-action="edit"]');
  await page.fill(`#aiMsgBox [data-index="${index}"] .ai-msg-edit`, text);
  await page.click(`#aiMsgBox [data-index="${index}"] .ai-edit-save`);
}

describe('the flow of a conversation', () => {
  it('keeps an edited turn as a branch to switch back to, the rest of the chat following the branch', async () => {
    // A chat longer than the screen, so that keeping the place is seen.
    const earlier = Array.from({ length: 30 }, (_, i) => ({ type: i % 2 ? 'ai' : 'user', text: `早先的第${i}条：` + '内容'.repeat(20) }));
    const page = await chatPage(JSON.stringify({ pemu_001: earlier }));
    await sendPrompt(page, '#count 第一问');
    await replyEnded(page);
    await sendPrompt(page, '#count 第二问');
    await replyEnded(page);
    const before = await chatHistory<Stored>(page);
    // Looked up instead of assumed to be 30, the length of the seed.
    const index = before.findIndex((m) => m.text === '#count 第一问');
    await edit(page, index, '#count 改过的问题');
    await replyEnded(page);
    const edited = await chatHistory<Stored>(page);
    // Editing cuts off everything after the turn: four turns from index on become two. The
    // answer's number is matched by pattern, since it depends on how many #count prompts came
    // before.
    expect(edited.slice(index).map((m) => m.text)).toEqual(['#count 改过的问题', expect.stringMatching(/^第\d+个回答$/)]);
    expect(sentTexts(chatRequests(app.standIn).at(-1)!)).toEqual([...before.slice(0, index).map((m) => m.text), '#count 改过的问题']);
    const count = `#aiMsgBox [data-index="${index}"] .ai-msg-branches .ai-version-count`;
    expect(await page.textContent(count)).toBe('2/2');
    // The arrows are full-size targets.
    const arrow = (await page.locator(`#aiMsgBox [data-index="${index}"] .ai-branch-prev`).boundingBox())!;
    expect(Math.min(arrow.width, arrow.height)).toBeGreaterThanOrEqual(44);

    // Back to the first branch: the old turns are there again, and the next request carries them.
    const rowTop = () => page.$eval(`#aiMsgBox [data-index="${index}"]`, (row) => row.getBoundingClientRect().top);
    // Centred first, so the row is well inside the view and its position before and after the
    // switch can be compared.
    await page.$eval(`#aiMsgBox [data-index="${index}"]`, (row) => row.scrollIntoView({ block: 'center' }));
    const topBefore = await rowTop();
    await page.click(`#aiMsgBox [data-index="${index}"] .ai-branch-prev`);
    expect(await page.textContent(count)).toBe('1/2');
    // The message switched stays where it was on the screen.
    expect(Math.abs((await rowTop()) - topBefore)).toBeLessThanOrEqual(2);
    const back = await chatHistory<Stored>(page);
    expect(back.map((m) => m.text)).toEqual(before.map((m) => m.text));
    expect(await page.locator('#aiMsgBox .ai-msg[data-index]').count()).toBe(before.length);
    await sendPrompt(page, '#count 接着第一支');
    await replyEnded(page);
    // From index on, the request must hold the four original turns and the new prompt, with
    // nothing from the edited branch.
    expect(sentTexts(chatRequests(app.standIn).at(-1)!).slice(index)).toEqual([
      ...before.slice(index).map((m) => m.text),
      '#count 接着第一支',
    ]);
    // And forward again, after a reload: the edited branch with its reply.
    await page.reload();
    await page.waitForSelector('#appShell:not([style*="none"])');
    await tapTab(page, 'ai');
    await page.click('#aiSessionBox [data-role-id="pemu_001"]');
    await page.click(`#aiMsgBox [data-index="${index}"] .ai-branch-next`);
    // The prompt added to the first branch must not appear here; the second branch is still just
    // the edited question and its answer.
    expect((await chatHistory<Stored>(page)).slice(index).map((m) => m.text)).toEqual(edited.slice(index).map((m) => m.text));
    await page.close();
  });

  it('offers 继续 after 停止 and adds what comes to the same reply', async () => {
    const page = await chatPage();
    await sendPrompt(page, '#long 讲个故事');
    // Waits for more than 20 characters, so that stopping leaves a partial reply to continue.
    // While a reply is being written, the send button clicked next is the stop button.
    await page.waitForFunction(() => (document.querySelector('#aiMsgBox .ai-msg-writing .ai-msg-text')?.textContent ?? '').length > 20);
    await page.click('#aiSend');
    await replyEnded(page);
    const stopped = (await chatHistory<Stored>(page)).at(-1)!;
    expect(stopped).toMatchObject({ type: 'ai', stopped: true });
    const index = (await chatHistory<Stored>(page)).length - 1;
    await page.click(`#aiMsgBox [data-index="${index}"] .ai-continue`);
    await replyEnded(page);
    const request = chatRequests(app.standIn).at(-1)!;
    // The continuation request ends with the partial reply and then the instruction, which lets
    // the model see where it left off.
    expect(sentTexts(request).at(-2)).toBe(stopped.text);
    expect(sentTexts(request).at(-1)).toContain('接着写下去');
    const continued = await chatHistory<Stored>(page);
    // The length is unchanged, so the new text went into the same turn; it is joined to the old
    // text with nothing between.
    expect(continued).toHaveLength(index + 1);
    expect(continued[index].text).toBe(stopped.text + REST);
    expect(continued[index].stopped).toBeUndefined();
    expect(await page.locator(`#aiMsgBox [data-index="${index}"] .ai-continue`).count()).toBe(0);
    // The instruction is not part of the stored chat.
    expect(continued.some((m) => m.text.includes('接着写下去'))).toBe(false);
    await page.close();
  });

  it('shows "↓ 最新" while a reply arrives below what the person reads, and it brings them to the end', async () => {
    const seed = Array.from({ length: 40 }, (_, i) => ({ type: i % 2 ? 'ai' : 'user', text: `第${i}条消息：` + '内容'.repeat(30) }));
    const page = await chatPage(JSON.stringify({ pemu_001: seed }));
    await sendPrompt(page, '#long 再讲一个');
    await page.waitForFunction(() => (document.querySelector('#aiMsgBox .ai-msg-writing .ai-msg-text')?.textContent ?? '').length > 10);
    // The view is still at the end here, so the button must stay hidden; scrolling to the top
    // while the reply grows is what brings it up.
    expect(await page.isVisible('#aiJumpLatest')).toBe(false);
    await page.evaluate(() => (document.getElementById('aiMsgBox')!.scrollTop = 0));
    await page.waitForSelector('#aiJumpLatest:not([hidden])');
    expect(await page.textContent('#aiJumpLatest')).toBe('↓ 最新');
    await page.click('#aiJumpLatest');
    await page.waitForSelector('#aiJumpLatest', { state: 'hidden' });
    await page.waitForFunction(() => {
      const box = document.getElementById('aiMsgBox')!;
      // Within 48 pixels counts as the end, because the reply may still be growing while this is
      // measured.
      return box.scrollHeight - box.scrollTop - box.clientHeight < 48;
    });
    await replyEnded(page);
    await page.close();
  });
});
