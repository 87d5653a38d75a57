/**
 * The feed's drawing and store speed in Chromium at phone size: a full
 * redraw of 400 posts with 2,000 comments, a local refresh of one post's
 * comments (unchanged cards are put back; a second figure has every card
 * built anew), a local refresh of one post's comments right after they
 * changed, and the store write of 400 posts. Each figure is the median of
 * many runs inside the page.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newPhonePage } from '../../test/support/browser';
import { bundleProbe } from '../lib/probe-bundle';
import { runBench, withHostAndBrowser } from '../lib/page-bench';
import { report } from '../lib/report';

const HERE = dirname(fileURLToPath(import.meta.url));
const POSTS = 400;
const COMMENTS_PER_POST = 5;
const RUNS = 30;

function seed(now: number): { posts: unknown[]; comments: Record<string, unknown[]> } {
  const posts: unknown[] = [];
  const comments: Record<string, unknown[]> = {};
  for (let i = 0; i < POSTS; i++) {
    const id = `p_${now - i}_bench`;
    const shared = i % 3 === 0;
    posts.push({
      id,
      ...(shared ? { serverId: 1000 + i, source: 'remote', comment_count: COMMENTS_PER_POST } : { source: 'local' }),
      authorId: i % 2 ? 'player' : 'pemu_001',
      authorType: i % 2 ? 'player' : 'ai',
      authorName: i % 2 ? '小明' : 'Pemu',
      authorAvatar: '',
      content: `（伸了个懒腰）第${i}条动态：今天天气真好，出门走走，顺便 @Pemu 推荐一本书吧。`.repeat(1 + (i % 3)),
      images: i % 7 === 0 ? ['/images/vemo.jpg', '/images/vemo.jpg', '/images/vemo.jpg'] : [],
      createdAt: now - i * 600_000,
      likes: i % 13,
      liked: i % 5 === 0,
    });
    comments[id] = Array.from({ length: COMMENTS_PER_POST }, (_, k) => ({
      id: `c_${now - i}_${k}`,
      postId: id,
      authorId: k % 2 ? 'pemu_001' : 'player',
      authorType: k % 2 ? 'ai' : 'player',
      authorName: k % 2 ? 'Pemu' : '小明',
      content: k % 2 ? `@小明 说得好呀，第${k}条回复～` : `评论${k}：很棒！`,
      replyToName: k % 2 ? '小明' : '',
      createdAt: now - i * 600_000 + k * 1000,
      likes: k,
    }));
  }
  return { posts, comments };
}

async function main(): Promise<void> {
  await withHostAndBrowser({}, async (host, browser) => {
    // The probe is read into the page; the page's own content security policy must not refuse it.
    const { page } = await newPhonePage(browser, { bypassCSP: true });
    const data = seed(Date.now());
    await page.addInitScript((d) => {
      localStorage.setItem('vemo_feed_posts_v1', JSON.stringify(d.posts));
      localStorage.setItem('vemo_feed_comments_v1', JSON.stringify(d.comments));
    }, data);
    await page.goto(host.url + '/');
    await page.waitForSelector('#feedList .feed-card');
    await page.addScriptTag({ content: await bundleProbe(join(HERE, 'page-probe.ts')) });

    // A string, so that nothing of this runner's own compilation reaches the page.
    const figures = (await page.evaluate(`window.__feedBench.measure(${RUNS})`)) as {
      full: number;
      cold: number;
      refresh: number;
      refreshScript: number;
      write: number;
      cards: number;
      shownComments: number;
      bytes: number;
      commentBytes: number;
    };

    console.log(
      `feed: ${figures.cards} cards, ${POSTS * COMMENTS_PER_POST} stored comments (${figures.shownComments} in the 3 open areas)`,
    );
    console.log(`store: posts ${(figures.bytes / 1024).toFixed(0)} KiB, comments ${(figures.commentBytes / 1024).toFixed(0)} KiB`);
    console.log(`full redraw            ${figures.full.toFixed(2)} ms   (aim < 50)`);
    console.log(`full redraw, all built ${figures.cold.toFixed(2)} ms   (every card drawn anew, e.g. after a new profile name)`);
    console.log(`local comment refresh  ${figures.refresh.toFixed(2)} ms   (aim < 5)`);
    console.log(`  of which script      ${figures.refreshScript.toFixed(2)} ms   (the rest is the browser's layout)`);
    console.log(`store write, 400 posts ${figures.write.toFixed(2)} ms   (aim < 10)`);
    report({
      name: 'feed: full redraw, 400 posts / 2000 comments',
      value: +figures.full.toFixed(2),
      unit: 'ms',
      aim: '< 50',
      met: figures.full < 50,
    });
    report({ name: 'feed: full redraw with every card built anew', value: +figures.cold.toFixed(2), unit: 'ms' });
    report({ name: 'feed: local comment refresh', value: +figures.refresh.toFixed(2), unit: 'ms', aim: '< 5', met: figures.refresh < 5 });
    report({ name: 'feed: local comment refresh, script alone', value: +figures.refreshScript.toFixed(2), unit: 'ms' });
    report({ name: 'feed: store write of 400 posts', value: +figures.write.toFixed(2), unit: 'ms', aim: '< 10', met: figures.write < 10 });
  });
}

runBench(main);
