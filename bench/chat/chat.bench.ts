/**
 * The chat with a long history, in Chromium at phone size against the host
 * and a local OpenAI-compatible stand-in:
 * - opening a chat of 1,000 stored messages: tap to the drawn frame, and the
 *   longest main-thread task of the opening (the scroll to the end included);
 * - sending in that chat: the longest task until the reply arrives;
 * - a 4,000-character Markdown reply streaming in: the longest task and the
 *   number of tasks over 50 ms while it is written, and (without an aim) the
 *   longest task on a CPU four times slower; then the time of its final
 *   Markdown drawing;
 * - the time from a piece of a streamed reply leaving the stand-in to its
 *   text being on screen (the frame after it entered the page), p95, in the
 *   long chat and in a new one;
 * - scrolling from the end of the long chat to its first message (older
 *   messages are drawn as the person scrolls up to them).
 *   npx tsx bench/chat/chat.bench.ts [--profile]
 */
import type { Page } from 'playwright-core';
import { startOpenAiStandIn, type OpenAiStandIn } from '../../dev/openai-stand-in';
import { newPhonePage } from '../../test/support/browser';
import { runBench, withHostAndBrowser } from '../lib/page-bench';
import { report } from '../lib/report';
import {
  AFTER_PAINT_INIT,
  chatMessages,
  fingerTap,
  median,
  printProfile,
  printTable,
  requireBuiltPage,
  round,
  traceMainThread,
  waitForMark,
} from '../page/page-kit';

const MESSAGES = 1000;
const REPLY_LENGTH = 4000;
const OPENS = 9;
const PROFILE = process.argv.includes('--profile');

/** A Markdown reply of the given length, as models write: paragraphs, lists, emphasis, code and a table. */
function longReply(length: number): string {
  const blocks = [
    '（托着下巴想了想）这个问题其实可以**分几步**来看：先打开首页，再点右下角的按钮，选好图片写好文字就能发布啦！',
    '1. 打开「动态」页\n2. 点右下角的 `+` 按钮\n3. 选好图片，写上文字',
    '- 图片最多九张\n- 文字可以带 *表情*\n- 发布后可以在个人页看到',
    '```js\nconst post = { text: "你好", pictures: 3 };\nconsole.log(post);\n```',
    '| 步骤 | 说明 |\n| --- | --- |\n| 一 | 打开首页 |\n| 二 | 点按钮 |',
    '> 小提示：发布前可以先预览一下，看看效果满不满意。',
  ];
  let text = '';
  for (let i = 0; text.length < length; i++) text += blocks[i % blocks.length] + '\n\n';
  return text.slice(0, length).trimEnd() + '。';
}

/** A reply of plain paragraphs for the latency figure: white space aside, its shown text is its raw text. */
const PLAIN_REPLY = Array.from({ length: 12 }, (_, i) =>
  `第${i + 1}段：好的，我来一步一步地说明这个功能的用法，请耐心看完，有问题随时问我。`.repeat(2),
).join('\n\n');

const solid = (text: string) => text.replace(/\s+/g, '').length;

function seed(): string {
  return `
    ${AFTER_PAINT_INIT}
    localStorage.setItem('ai_chat_history_v1', ${JSON.stringify(JSON.stringify({ pemu_001: chatMessages(MESSAGES) }))});
    localStorage.setItem('vemo_api_provider_v1', 'gpt-oss-120b');
    localStorage.setItem('vemo_auto_speedtest', '0');
  `;
}

const PEMU_ROW = '#aiSessionBox [data-role-id="pemu_001"]';

/**
 * Stamps the trace when the next reply's own row first shows text
 * ("vemo-reveal-start") and when the reply has ended and is shown whole
 * ("vemo-reveal-end"). It watches only that row, so watching costs the page
 * nothing while it is written.
 */
async function watchReveal(page: Page): Promise<void> {
  await page.evaluate(() => {
    const app = document.getElementById('aiApp')!;
    const box = document.getElementById('aiMsgBox')!;
    let started = false;
    new MutationObserver((records, self) => {
      if (!app.dataset.reply) return;
      // The reply's row is added at the end; older messages drawn later come in above.
      const row = box.lastElementChild;
      const added = records.some((r) => [...r.addedNodes].includes(row as Node));
      if (!(row instanceof HTMLElement) || !added || !row.classList.contains('ai-msg-ai')) return;
      self.disconnect();
      new MutationObserver((_r, rowWatch) => {
        if ((row.querySelector('.ai-msg-text')?.textContent ?? '').length === 0) return;
        rowWatch.disconnect();
        started = true;
        console.timeStamp('vemo-reveal-start');
      }).observe(row, { childList: true, subtree: true, characterData: true });
    }).observe(box, { childList: true });
    new MutationObserver((_r, self) => {
      if (!started || app.dataset.reply) return;
      self.disconnect();
      console.timeStamp('vemo-reveal-end');
    }).observe(app, { attributes: true, attributeFilter: ['data-reply'] });
  });
}

/** Taps 发送 with a finger and waits until the reply is written, and `settleMs` more. */
async function sendAndAwaitReply(page: Page, timeout = 60_000, settleMs = 0): Promise<void> {
  await fingerTap(page, '#aiSend');
  await page.waitForFunction(() => !document.getElementById('aiApp')!.dataset.reply, null, { timeout });
  if (settleMs) await page.waitForTimeout(settleMs);
}

/**
 * Sends a message and times each piece of the streamed answer from the
 * moment the stand-in wrote it to the frame after the page showed it.
 */
async function pieceLags(page: Page, standIn: OpenAiStandIn): Promise<{ count: number; median: number; p95: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __shownAt: Array<{ length: number; at: number }> };
    w.__shownAt = [];
    const box = document.getElementById('aiMsgBox')!;
    let pending = false;
    new MutationObserver(() => {
      if (pending) return;
      pending = true;
      requestAnimationFrame(() => {
        pending = false;
        const row = box.querySelector('.ai-msg-writing .ai-msg-text') ?? box.lastElementChild?.querySelector('.ai-msg-text');
        w.__shownAt.push({ length: (row?.textContent ?? '').replace(/\s+/g, '').length, at: performance.timeOrigin + performance.now() });
      });
    }).observe(box, { childList: true, subtree: true, characterData: true });
  });
  const firstPiece = standIn.pieces.length;
  await page.fill('#aiMsgInput', '请一步一步说明');
  await sendAndAwaitReply(page);
  const shownAt = await page.evaluate(() => (window as unknown as { __shownAt: Array<{ length: number; at: number }> }).__shownAt);
  const lags: number[] = [];
  let sent = 0;
  for (const piece of standIn.pieces.slice(firstPiece)) {
    sent += solid(piece.text);
    const shown = shownAt.find((s) => s.length >= sent && s.at >= piece.at - 5);
    if (shown) lags.push(Math.max(0, shown.at - piece.at));
  }
  if (lags.length < 100) throw new Error(`only ${lags.length} streamed pieces were seen on screen`);
  lags.sort((a, b) => a - b);
  return { count: lags.length, median: median(lags), p95: lags[Math.floor(lags.length * 0.95)] };
}

async function openOnce(page: Page, n: number): Promise<number> {
  await page.evaluate((label) => {
    const box = document.getElementById('aiSessionBox')!;
    const w = window as unknown as { __afterPaint(l: string, t0: number): void };
    box.addEventListener('click', (e) => w.__afterPaint(label, e.timeStamp), { capture: true, once: true });
  }, `open-${n}`);
  await fingerTap(page, PEMU_ROW);
  const mark = await waitForMark(page, `open-${n}`);
  await page.waitForTimeout(200);
  return mark.since;
}

async function backToList(page: Page): Promise<void> {
  await fingerTap(page, '#aiBack');
  await page.waitForTimeout(450);
}

async function main(): Promise<void> {
  requireBuiltPage();
  const reply = longReply(REPLY_LENGTH);
  let plain = false;
  const standIn = await startOpenAiStandIn({ respond: () => (plain ? PLAIN_REPLY : reply), tokenMs: 5 });
  try {
    // Each request carries the long history: the day's AI allowances are raised so that the runs are not refused.
    const allowances = {
      VEMO_AI_TOKENS_PER_GUEST_PER_DAY: '1000000000',
      VEMO_AI_TOKENS_PER_PERSON_PER_DAY: '1000000000',
      VEMO_AI_TOKENS_PER_DAY: '10000000000',
    };
    await withHostAndBrowser(
      { env: { VEMO_NVIDIA_BASE: standIn.baseUrl, VEMO_NVIDIA_KEY: standIn.key, ...allowances } },
      async (host, browser) => {
        const { context, page } = await newPhonePage(browser);
        await page.addInitScript(seed());
        await page.goto(host.url + '/');
        await page.waitForSelector('#feedList .feed-card, #feedList .empty-state', { timeout: 15_000 }).catch(() => {});
        await fingerTap(page, '#tabBar [data-tab="ai"]');
        await page.waitForSelector(PEMU_ROW);
        await page.waitForTimeout(500);

        const opens: number[] = [];
        const drawnRows: number[] = [];
        for (let i = 0; i < OPENS; i++) {
          opens.push(await openOnce(page, i));
          drawnRows.push(await page.$$eval('#aiMsgBox .ai-msg', (rows) => rows.length));
          await backToList(page);
        }
        // Older messages are drawn as the person scrolls up to them: every one of them is reached.
        await openOnce(page, 50);
        const toTop = await page.evaluate(async (n) => {
          const box = document.getElementById('aiMsgBox')!;
          const t0 = performance.now();
          let steps = 0;
          while (!box.querySelector('.ai-msg[data-index="0"]') && steps++ < 500) {
            box.scrollTop = 0;
            await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
          }
          const indexes = [...box.querySelectorAll<HTMLElement>('.ai-msg[data-index]')].map((r) => Number(r.dataset.index));
          const whole = indexes.length === n && indexes.every((v, i) => v === i);
          return { ms: performance.now() - t0, steps, whole };
        }, MESSAGES);
        if (!toTop.whole) throw new Error('scrolling to the top did not bring every message, in order');
        await backToList(page);
        const { open: openTasks } = await traceMainThread(
          browser,
          page,
          async () => {
            await openOnce(page, 100);
            await page.waitForTimeout(300);
          },
          { open: {} },
        );
        if (PROFILE) console.log('opening, main thread by kind:', openTasks.kinds.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', '));
        const atEnd = await page.$eval('#aiMsgBox', (box) => box.scrollHeight - box.scrollTop - box.clientHeight < 4);
        if (PROFILE) {
          await backToList(page);
          await printProfile(page, 'opening a chat of 1,000 messages', async () => {
            await openOnce(page, 101);
          });
        }

        // Sending, then the typewriter's reveal of the long reply.
        await page.evaluate(() => {
          document.getElementById('aiSend')!.addEventListener(
            'click',
            (e) => {
              console.timeStamp('vemo-send');
              (window as unknown as { __afterPaint(l: string, t0: number): void }).__afterPaint('send', e.timeStamp);
            },
            { capture: true },
          );
        });
        await watchReveal(page);
        await page.fill('#aiMsgInput', '能详细讲讲怎么发带图片的动态吗？');
        const started = Date.now();
        const { send: sendTasks, reveal } = await traceMainThread(browser, page, () => sendAndAwaitReply(page, 60_000, 100), {
          send: { from: 'vemo-send', to: 'vemo-reveal-start' },
          reveal: { from: 'vemo-reveal-start', to: 'vemo-reveal-end' },
        });
        if (PROFILE) console.log('send, longest tasks:', JSON.stringify(sendTasks.longestTasks));
        if (PROFILE) console.log('typewriter, main thread by kind:', reveal.kinds.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', '));
        const revealSeconds = (Date.now() - started) / 1000;
        const sendTap = (await waitForMark(page, 'send')).since;
        const stored = await page.evaluate(() => {
          const h = JSON.parse(localStorage.getItem('ai_chat_history_v1') ?? '{}') as { pemu_001?: { text: string }[] };
          return h.pemu_001?.[h.pemu_001.length - 1]?.text.length ?? 0;
        });
        if (stored !== reply.length) throw new Error(`the stored reply has ${stored} characters`);
        const finalDraw = await page.evaluate((text) => {
          const md = (window as unknown as { VemoMarkdown: { render(t: string): DocumentFragment } }).VemoMarkdown;
          const body = document.querySelector<HTMLElement>('#aiMsgBox .ai-msg-ai:last-child .ai-msg-text')!;
          const draw: number[] = [];
          const layout: number[] = [];
          for (let i = 0; i < 7; i++) {
            const t0 = performance.now();
            body.replaceChildren(md.render(text));
            const t1 = performance.now();
            void body.offsetHeight;
            draw.push(t1 - t0);
            layout.push(performance.now() - t1);
          }
          draw.sort((a, b) => a - b);
          layout.sort((a, b) => a - b);
          return { draw: draw[3], layout: layout[3] };
        }, reply);
        if (PROFILE) {
          await page.fill('#aiMsgInput', '再说一遍吧');
          await printProfile(page, 'sending and typing a 4,000-character reply', () => sendAndAwaitReply(page));
        }
        // The same reveal on a CPU four times slower, as a mid-range phone has: a figure without an aim.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await watchReveal(page);
        await page.fill('#aiMsgInput', '换个说法再讲一遍吧');
        const { reveal: slowReveal } = await traceMainThread(browser, page, () => sendAndAwaitReply(page, 120_000, 100), {
          reveal: { from: 'vemo-reveal-start', to: 'vemo-reveal-end' },
        });
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

        // Latency: each streamed piece, from leaving the stand-in to the frame that shows it,
        // here in the chat of 1,000 messages and in a chat of ordinary length.
        plain = true;
        const longChatLag = await pieceLags(page, standIn);
        await context.close();
        const short = await newPhonePage(browser);
        await short.page.addInitScript(
          `localStorage.setItem('vemo_api_provider_v1', 'gpt-oss-120b'); localStorage.setItem('vemo_auto_speedtest', '0');`,
        );
        await short.page.goto(host.url + '/');
        await fingerTap(short.page, '#tabBar [data-tab="ai"]');
        await fingerTap(short.page, PEMU_ROW);
        await short.page.waitForTimeout(500);
        const shortChatLag = await pieceLags(short.page, standIn);
        await short.context.close();

        printTable(
          ['chat, 1,000 stored messages', 'value'],
          [
            ['open: tap to drawn, median ms', round(median(opens))],
            ['open: tap to drawn, max ms', round(Math.max(...opens))],
            ['open: longest task ms (scroll to end included)', round(openTasks.longest)],
            ['open: list scrolled to its end', atEnd ? 'yes' : 'NO'],
            ['open: messages drawn at first (the rest as the person scrolls up), median', median(drawnRows)],
            ['scrolling from the end to the first message, ms', round(toTop.ms)],
            ['  its steps (one scroll to the top each)', toTop.steps],
            ['send: tap to drawn ms', round(sendTap)],
            ['send: longest task ms (until the reply arrives)', round(sendTasks.longest)],
            [`streaming ${REPLY_LENGTH} characters of Markdown: tasks`, reveal.tasks],
            ['streaming: longest task ms', round(reveal.longest)],
            ['streaming: tasks over 50 ms', reveal.over50],
            ['streaming: main thread busy ms', round(reveal.busy)],
            ['send to stored reply, s', round(revealSeconds, 2)],
            ['streaming on a 4× slower CPU: longest task ms', round(slowReveal.longest)],
            ['streaming on a 4× slower CPU: tasks over 50 ms', slowReveal.over50],
            ['final Markdown drawing (parse, sanitise, insert), median ms', round(finalDraw.draw, 2)],
            ['its layout afterwards, median ms', round(finalDraw.layout, 2)],
            [`streamed piece to screen, this chat (${longChatLag.count} pieces): median ms`, round(longChatLag.median)],
            ['streamed piece to screen, this chat: p95 ms', round(longChatLag.p95)],
            [`streamed piece to screen, a new chat (${shortChatLag.count} pieces): median ms`, round(shortChatLag.median)],
            ['streamed piece to screen, a new chat: p95 ms', round(shortChatLag.p95)],
          ],
        );

        report({
          name: 'chat: open 1,000 messages, tap to drawn',
          value: round(median(opens)),
          unit: 'ms',
          aim: '< 50',
          met: median(opens) < 50,
        });
        report({
          name: 'chat: open 1,000 messages, longest task',
          value: round(openTasks.longest),
          unit: 'ms',
          aim: '< 50',
          met: openTasks.longest < 50,
        });
        // No aim of its own: sending redraws the whole list, as the chat prescribes, and sends the whole history.
        report({ name: 'chat: send in a 1,000-message chat, longest task', value: round(sendTasks.longest), unit: 'ms' });
        report({
          name: 'chat: streaming 4,000 chars of Markdown, longest task',
          value: round(reveal.longest),
          unit: 'ms',
          aim: '≤ 50',
          met: reveal.longest <= 50,
        });
        report({
          name: 'chat: streaming 4,000 chars of Markdown, tasks over 50 ms',
          value: reveal.over50,
          unit: 'tasks',
          aim: '= 0',
          met: reveal.over50 === 0,
        });
        report({ name: 'chat: streaming on a 4× slower CPU, longest task', value: round(slowReveal.longest), unit: 'ms' });
        report({
          name: 'chat: final Markdown drawing, 4,000 chars',
          value: round(finalDraw.draw, 2),
          unit: 'ms',
          aim: '≤ 16',
          met: finalDraw.draw <= 16,
        });
        report({
          name: 'chat: streamed piece to screen, new chat, p95',
          value: round(shortChatLag.p95),
          unit: 'ms',
          aim: '≤ 50',
          met: shortChatLag.p95 <= 50,
        });
        report({
          name: 'chat: streamed piece to screen, 1,000-message chat, p95',
          value: round(longChatLag.p95),
          unit: 'ms',
          aim: '≤ 50',
          met: longChatLag.p95 <= 50,
        });
        report({ name: 'chat: scrolling from the end to the first of 1,000 messages', value: round(toTop.ms), unit: 'ms' });
      },
    );
  } finally {
    await standIn.close();
  }
}

runBench(main);
