/**
 * What the page benchmarks share: stored data of realistic size, the
 * "after the next paint" clock inside the page, the main thread's tasks from
 * a Chromium trace, and a CPU profile summary for finding where time goes.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The benches measure the built page; `npm run bench` builds it first. */
export function requireBuiltPage(): void {
  if (!existsSync(join(ROOT, 'public', 'modules', 'main.js')) || !existsSync(join(ROOT, 'public', 'index.html'))) {
    throw new Error('the page is not built: run `npm run build` first');
  }
}

export function median(xs: number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export const round = (x: number, digits = 1) => Number(x.toFixed(digits));

/** A feed as the app stores it: the newest first, a third of it shared, some with pictures. */
export function feedPosts(count: number, now: number): { posts: unknown[]; comments: Record<string, unknown[]> } {
  const posts: unknown[] = [];
  const comments: Record<string, unknown[]> = {};
  for (let i = 0; i < count; i++) {
    const id = `p_${now - i}_bnch${i % 10}`;
    const shared = i % 3 === 0;
    posts.push({
      id,
      ...(shared ? { serverId: 5000 + i, source: 'remote', comment_count: 3 } : {}),
      authorId: i % 2 ? 'player' : 'pemu_001',
      authorType: i % 2 ? 'player' : 'ai',
      authorName: i % 2 ? '小雨' : 'Pemu',
      authorAvatar: '',
      content: `（端起咖啡）第${i + 1}条：今天的晚霞特别好看，大家有没有拍到？@Pemu 你喜欢什么颜色的天空？`.repeat(1 + (i % 3)),
      images: i % 6 === 0 ? ['/images/vemo.jpg'] : [],
      createdAt: now - i * 900_000,
      likes: i % 11,
      liked: i % 4 === 0,
    });
    comments[id] = Array.from({ length: 3 }, (_, k) => ({
      id: `c_${now - i}_${k}`,
      postId: id,
      authorId: k % 2 ? 'pemu_001' : 'player',
      authorType: k % 2 ? 'ai' : 'player',
      authorName: k % 2 ? 'Pemu' : '小雨',
      content: k % 2 ? '@小雨 真的很美，像一幅油画～' : '同感！',
      replyToName: k % 2 ? '小雨' : '',
      createdAt: now - i * 900_000 + k * 60_000,
      likes: k,
    }));
  }
  return { posts, comments };
}

/** A long chat: the user's short lines and the role's longer answers with line feeds. */
export function chatMessages(count: number): { type: 'user' | 'ai'; text: string }[] {
  const out: { type: 'user' | 'ai'; text: string }[] = [];
  for (let i = 0; i < count; i++) {
    out.push(
      i % 2 === 0
        ? { type: 'user', text: `第${i / 2 + 1}个问题：发动态的时候怎么 @ 好友呀？能一次发几张图？` }
        : {
            type: 'ai',
            text:
              `（笑着点点头）这个问题问得好！第${(i + 1) / 2}次回答你：\n` +
              '在首页点右下角的按钮就能发动态，最多可以选九张图片。输入“@”之后会弹出好友和角色的列表，点一下名字就好啦。\n' +
              '如果还有不清楚的地方，随时来问我哦～我一直都在这里陪着你。'.repeat(1 + (i % 3)),
          },
    );
  }
  return out;
}

/**
 * Installed in the page before its scripts: `window.__afterPaint(label)`
 * records, under that label, the moment just after the next frame is
 * presented (a message posted from inside the frame's animation callback
 * runs once the frame is done).
 */
export const AFTER_PAINT_INIT = `
  window.__marks = {};
  window.__afterPaint = function (label, t0) {
    requestAnimationFrame(function () {
      var ch = new MessageChannel();
      ch.port1.onmessage = function () {
        window.__marks[label] = { at: performance.now(), since: t0 === undefined ? NaN : performance.now() - t0 };
      };
      ch.port2.postMessage(0);
    });
  };
`;

export async function waitForMark(page: Page, label: string, timeoutMs = 15_000): Promise<{ at: number; since: number }> {
  await page.waitForFunction((l) => !!(window as unknown as { __marks: Record<string, unknown> }).__marks?.[l], label, {
    timeout: timeoutMs,
  });
  return (await page.evaluate((l) => (window as unknown as { __marks: Record<string, unknown> }).__marks[l], label)) as {
    at: number;
    since: number;
  };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { message?: string; functionName?: string; url?: string; lineNumber?: number; type?: string } };
}

export interface TaskSummary {
  tasks: number;
  longest: number;
  over50: number;
  /** Total main-thread busy time in the window, ms. */
  busy: number;
  /** The main thread's time by kind of work (style, layout, paint, script...), ms, the largest first. */
  kinds: [string, number][];
  /** The three longest tasks, each with its work by kind. */
  longestTasks: { ms: number; kinds: [string, number][] }[];
}

const WORK_KINDS = new Set([
  'UpdateLayoutTree',
  'Layout',
  'Paint',
  'PrePaint',
  'Layerize',
  'UpdateLayer',
  'CompositeLayers',
  'FunctionCall',
  'EvaluateScript',
  'TimerFire',
  'EventDispatch',
  'ParseHTML',
  'ParseAuthorStyleSheet',
  'Decode Image',
  'ImageDecodeTask',
  'HitTest',
  'ScrollLayer',
  'MajorGC',
  'MinorGC',
  'V8.GC_SCAVENGER',
]);

/**
 * Runs `during` under a Chromium trace and sums up the renderer main
 * thread's tasks in each named window between the page's console.timeStamp
 * marks `from` and `to` (the whole trace when a mark is missing).
 */
export async function traceMainThread<W extends string>(
  browser: Browser,
  page: Page,
  during: () => Promise<void>,
  windows: Record<W, { from?: string; to?: string }>,
): Promise<Record<W, TaskSummary>> {
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await during();
  const buf = await browser.stopTracing();
  const events = (JSON.parse(buf.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  // The busiest renderer main thread is the page's.
  const tasksBy = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask')) continue;
    const key = `${e.pid}:${e.tid}`;
    if (mains.has(key)) (tasksBy.get(key) ?? tasksBy.set(key, []).get(key)!).push(e);
  }
  let tasks: TraceEvent[] = [];
  for (const list of tasksBy.values()) if (list.length > tasks.length) tasks = list;
  // Nested task events (a task inside a task) count once, as the outer one.
  tasks.sort((a, b) => a.ts - b.ts);
  const outer: TraceEvent[] = [];
  for (const t of tasks) {
    const last = outer[outer.length - 1];
    if (last && t.ts < last.ts + (last.dur ?? 0)) continue;
    outer.push(t);
  }
  const thread = outer.length ? `${outer[0].pid}:${outer[0].tid}` : '';
  const stamp = (m?: string) => (m ? events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === m)?.ts : undefined);
  const result = {} as Record<W, TaskSummary>;
  for (const [name, marks] of Object.entries(windows) as [W, { from?: string; to?: string }][]) {
    const from = stamp(marks.from) ?? -Infinity;
    const to = stamp(marks.to) ?? Infinity;
    const inside = (e: TraceEvent) => e.ts + (e.dur ?? 0) >= from && e.ts <= to;
    const within = outer.filter(inside);
    const durs = within.map((t) => (t.dur ?? 0) / 1000);
    const work = events.filter((e) => e.ph === 'X' && WORK_KINDS.has(e.name) && `${e.pid}:${e.tid}` === thread);
    const label = (e: TraceEvent) => {
      const d = e.args?.data;
      if (e.name === 'EventDispatch' && d?.type) return `${e.name} ${d.type}`;
      if (e.name !== 'FunctionCall' || !d?.url) return e.name;
      return `${e.name} ${d.functionName || '(anonymous)'} ${d.url.replace(/^.*\//, '')}:${d.lineNumber ?? ''}`;
    };
    const byKind = (keep: (e: TraceEvent) => boolean, detailed = false): [string, number][] => {
      const kinds = new Map<string, number>();
      for (const e of work) {
        if (!keep(e)) continue;
        const name = detailed ? label(e) : e.name;
        kinds.set(name, (kinds.get(name) ?? 0) + (e.dur ?? 0) / 1000);
      }
      return [...kinds.entries()].sort((a, b) => b[1] - a[1]).map(([k, v]) => [k, Number(v.toFixed(1))]);
    };
    const longestTasks = [...within]
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 3)
      .map((t) => ({ ms: (t.dur ?? 0) / 1000, kinds: byKind((e) => e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0), true) }));
    result[name] = {
      longestTasks,
      kinds: byKind(inside),
      tasks: durs.length,
      longest: durs.length ? Math.max(...durs) : 0,
      over50: durs.filter((d) => d > 50).length,
      busy: durs.reduce((a, b) => a + b, 0),
    };
  }
  return result;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/**
 * Runs `during` under the CPU profiler and prints the functions with the
 * most self time: where a figure that misses its aim spends it.
 */
export async function printProfile(page: Page, title: string, during: () => Promise<void>, top = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await during();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  await cdp.detach();
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const us = self.get(node.id) ?? 0;
    const f = node.callFrame;
    const where = f.url ? `${f.url.replace(/^.*\//, '')}:${f.lineNumber + 1}:${f.columnNumber + 1}` : '';
    const name = `${f.functionName || '(anonymous)'} ${where}`.trim();
    byName.set(name, (byName.get(name) ?? 0) + us);
  }
  const rows = [...byName.entries()]
    .filter(([n]) => n !== '(idle)')
    .sort((a, b) => b[1] - a[1])
    .slice(0, top);
  console.log(`profile: ${title}`);
  for (const [name, us] of rows) console.log(`  ${(us / 1000).toFixed(1).padStart(7)} ms  ${name}`);
}

/**
 * A finger's tap at the middle of the element, sent straight to the browser:
 * without the driver's own checks, which run in the page and would be timed
 * with it.
 */
export async function fingerTap(page: Page, selector: string): Promise<void> {
  const box = await (await page.waitForSelector(selector, { state: 'visible' })).boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Prints a readable table. */
export function printTable(head: string[], rows: (string | number)[][]): void {
  const cells = rows.map((r) => r.map(String));
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of cells) console.log(line(r));
}
