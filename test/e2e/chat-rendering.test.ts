/*
 * Has a scripted model return Markdown that is hard to lay out and inspects the elements the page
 * builds from it. A mark in the prompt picks the reply, ask sends the prompt and hands back the
 * drawn text, and the checks then cover content, widths and the scripts loaded. The plain reply
 * has to come first, since the absence of the formula module can only be seen before the rich
 * reply makes the page load it. Policy violations are collected from the start of the load and
 * checked last.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPemuChat, replyEnded } from '../support/ai-chat';
import { useModelHost } from '../../server/host/testing/browser-host';
import { contentText, defaultReply, type ReceivedRequest } from '../../dev/openai-stand-in';

/**
 * Each item is indented two spaces more than the one before, from none to 28, which makes every
 * item a child of the previous one.
 */
const NESTED = Array.from({ length: 15 }, (_, i) => `${'  '.repeat(i)}- 第${i + 1}层的内容比较长一些，看看会不会超出气泡`).join('\n');
const REPLIES: Record<string, string> = {
  '#indented': '    def f():\n        return 1',
  '#rich': [
    '| 城市 | 人口（万） | 面积（平方公里） | 简介 |',
    '| --- | --- | --- | --- |',
    '| 北京 | 2189 | 16410 | 中国的首都，政治文化中心 |',
    '',
    '```python',
    'def fib(n):',
    '    return n if n < 2 else fib(n - 1) + fib(n - 2)',
    '```',
    '',
    '质能方程 $E=mc^2$，以及',
    '',
    '$$\\int_0^1 x^2\\,dx = \\frac{1}{3}$$',
    '',
    '链接里的图片：[![moon](moon.jpg)](/uri)',
    '',
    NESTED,
  ].join('\n'),
};

function respond(body: ReceivedRequest['body']): string {
  const last = contentText([...body.messages].reverse().find((m) => m.role === 'user')?.content ?? '');
  // The first mark found in the last user message decides; a prompt with neither mark gets the
  // default reply.
  for (const [mark, reply] of Object.entries(REPLIES)) if (last.includes(mark)) return reply;
  return defaultReply(body);
}

const app = useModelHost({ respond, tokenMs: 5 });

async function chatPage(): Promise<Page> {
  const { page } = await app.phone();
  page.setDefaultTimeout(15_000);
  await page.addInitScript(() => {
    localStorage.setItem('vemo_auto_speedtest', '0');
    // Set up before the page's own scripts run, so violations during loading are recorded as well
    // as those caused by drawing replies.
    const seen: string[] = ((window as unknown as { __csp: string[] }).__csp = []);
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  await openPemuChat(page, app.host.url);
  return page;
}

async function ask(page: Page, text: string) {
  await page.fill('#aiMsgInput', text);
  await page.click('#aiSend');
  await replyEnded(page);
  // The locator is resolved anew each time it is used, so it means the newest reply at that
  // moment. Checks on one reply must be finished before the next ask.
  return page.locator('#aiMsgBox .ai-msg-ai[data-index]').last().locator('.ai-msg-text');
}

describe('replies as they are drawn', () => {
  it('draws indented code, a readable table, coloured code and formulas inside the page policy, and never leaves the bubble', async () => {
    const page = await chatPage();
    // An inline script has no src; the page's own address stands in for it, so that the URL can
    // still be parsed.
    const scripts = () => page.evaluate(() => [...document.scripts].map((s) => new URL(s.src || location.href).pathname));
    // The colours and the formulas are not fetched before a reply needs them.
    const first = await ask(page, '#indented');
    // Four spaces mark the block as code and are taken off each line, so the second line keeps
    // four of its eight.
    expect(await first.locator('.md-code pre code').textContent()).toBe('def f():\n    return 1\n');
    expect(await scripts()).not.toContain('/modules/markdown-maths.js');

    const rich = await ask(page, '#rich');
    // The modules are fetched on demand, so formulas and colours can appear after the reply has
    // ended; both are awaited before anything is counted.
    await page.waitForSelector('#aiMsgBox .md-math.drawn math');
    await page.waitForSelector('#aiMsgBox .md-code code.hljs span.hljs-keyword');
    expect(await scripts()).toEqual(expect.arrayContaining(['/modules/markdown-code.js', '/modules/markdown-maths.js']));
    // One formula within the sentence and one on its own; only the second may be a block.
    expect(await rich.locator('.md-math').count()).toBe(2);
    expect(await rich.locator('.md-math-block math[display="block"]').count()).toBe(1);
    // Table columns keep their words: no cell is squeezed to a character's width, the table scrolls inside.
    const cells = await rich.locator('td').evaluateAll((tds) => tds.map((td) => td.getBoundingClientRect().width));
    for (const width of cells) expect(width).toBeGreaterThanOrEqual(60);
    const table = await rich
      .locator('.md-table')
      .evaluate((n) => ({ scroll: n.scrollWidth, client: n.clientWidth, overflow: getComputedStyle(n).overflowX }));
    expect(table.overflow).toBe('auto');
    // The linked picture is that link's words; nothing is fetched.
    expect(await rich.locator('a[href="/uri"]').textContent()).toBe('moon');
    expect(await rich.locator('img').count()).toBe(0);
    // Fifteen levels of list stay inside the bubble and the list never widens.
    const box = await page.evaluate(() => {
      const list = document.getElementById('aiMsgBox')!;
      const bubbles = [...list.querySelectorAll('.ai-msg-ai .ai-bubble')];
      const bubble = bubbles[bubbles.length - 1].getBoundingClientRect();
      // The right edge of every item is taken, and the largest must not pass the bubble's edge; at
      // the deepest level the text has the least room.
      const deepest = [...bubbles[bubbles.length - 1].querySelectorAll('li')].map((li) => li.getBoundingClientRect().right);
      return { scroll: list.scrollWidth, client: list.clientWidth, right: bubble.right, deepest: Math.max(...deepest) };
    });
    // A scroll width above the client width would mean that the whole message list could be moved
    // sideways.
    expect(box.scroll).toBeLessThanOrEqual(box.client);
    expect(box.deepest).toBeLessThanOrEqual(box.right);
    // Comparing with an empty list, instead of checking a count, prints the directive and address
    // of any violation.
    expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
    await page.close();
  });
});
