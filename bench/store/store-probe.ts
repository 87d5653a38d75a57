/**
 * Loaded into a page by the store benchmark: times the app's own whole-entry
 * writes on Chromium's real local store, each from a store holding only that
 * entry at its largest size.
 */
import { ChatHistory } from '../../client/ai-chat/chat-history';
import { saveLocalRoles, getLocalRoles } from '../../client/ai-chat/local-roles';
import { FeedStore, getReplied } from '../../client/ai-feed/feed-store';
import type { FeedComment } from '../../client/ai-feed/feed-types';
import { keptImages, saveImageToLocal } from '../../client/main/shared-services';

// The probe's own feed store, on the page's entries.
const feedStore = new FeedStore();

/**
 * One timed action. For every run `measure` calls `seed`, awaits `warm` if there is one, pauses,
 * then times `run`; the work meant to be left out of the figure belongs in the first two.
 */
interface Case {
  name: string;
  /** Fills the store; gives the entry's key. */
  seed(): string;
  /** Work done as the page is hidden or closed, outside any frame: printed, not held to the frame. */
  atHide?: boolean;
  /** What the page has done with the entry before the action, as it opened (read it to draw it); awaited before the clock starts. */
  warm?(): Promise<void>;
  /**
   * Synchronous: the clock stops when it returns, so work it puts off to a later task is not in
   * the figure.
   */
  run(): void;
}

/** The page has drawn the entry and been idle a moment: its kept copy is ready. */
async function kept(entry: { snapshot(): unknown; readonly prepared: boolean }): Promise<void> {
  entry.snapshot();
  // Polls at least 20 ms apart, at most 200 times (about 4 s), then returns without an error even
  // if `prepared` is still false.
  for (let i = 0; i < 200 && !entry.prepared; i++) await new Promise((r) => setTimeout(r, 20));
}

/** The page's chats, as the chat tab holds them. */
const chats = new ChatHistory();

/**
 * About one frame at 60 Hz, giving tasks left over from seeding and warming a chance to run before
 * the clock starts.
 */
const pause = () => new Promise((r) => setTimeout(r, 16));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values, not their mean: of 4 values, the
  // third.
  return s[s.length >> 1];
}

/** Text that compresses like real text does not: what pictures in Base64 look like. */
function base64Noise(chars: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const bytes = new Uint8Array(chars);
  // `getRandomValues` throws when asked for more than 65,536 bytes at once, so the array is filled
  // through views of that size; `subarray` cuts the last one at the array's end.
  for (let at = 0; at < chars; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
  let out = '';
  // The alphabet has 64 characters, so the low six bits pick each equally often: byte 200 gives
  // 200 & 63 = 8, the letter I.
  for (let i = 0; i < chars; i++) out += alphabet[bytes[i] & 63];
  return out;
}

/** The most characters one entry can hold, found by halving. */
function quotaChars(): number {
  localStorage.clear();
  let lo = 0;
  let hi = 64 * 1024 * 1024;
  // `lo` is a length that fitted (or 0) and `hi` one that failed or the untried ceiling. From 64
  // Mi characters the gap halves ten times to 64 Ki, so the answer is up to 64 Ki characters low.
  while (hi - lo > 64 * 1024) {
    const mid = (lo + hi) >> 1;
    try {
      // Reusing one key replaces the previous text, so the trial sizes do not add up; a refused
      // write throws and moves `hi` down.
      localStorage.setItem('q', 'x'.repeat(mid));
      lo = mid;
    } catch {
      hi = mid;
    }
  }
  localStorage.clear();
  return lo;
}

async function measure(cases: Case[], runs: number) {
  const out: { name: string; ms: number; max: number; chars: number; atHide?: boolean }[] = [];
  for (const c of cases) {
    // Cleared once per case, not per run: later runs rely on `seed` to put the entry back.
    localStorage.clear();
    const times: number[] = [];
    let chars = 0;
    for (let i = 0; i < runs; i++) {
      const key = c.seed();
      // Taken before `warm` and `run`, so it is the seeded size, in UTF-16 units rather than
      // bytes.
      chars = (localStorage.getItem(key) ?? '').length;
      await c.warm?.();
      await pause();
      const t0 = performance.now();
      c.run();
      times.push(performance.now() - t0);
    }
    out.push({ name: c.name, ms: median(times), max: Math.max(...times), chars, atHide: c.atHide });
  }
  localStorage.clear();
  // The quota search wipes the store, so it comes after the last case.
  return { figures: out, quota: quotaChars() };
}

function feedComment(postId: string, i: number, now: number): FeedComment {
  return {
    id: `c_${now - i}_bnch${i % 7}`,
    postId,
    authorId: i % 2 ? 'pemu_001' : 'player',
    authorType: i % 2 ? 'ai' : 'player',
    authorName: i % 2 ? 'Pemu' : '小雨',
    authorAvatar: '',
    content: i % 2 ? `@小雨 哈哈，说得太对了！第${i}条回复，今天也要开开心心的哦～` : `第${i}条评论：这张照片拍得真好看！`,
    replyToName: i % 2 ? '小雨' : '',
    createdAt: now - i * 60_000,
    likes: i % 5,
    ...(i % 2 ? {} : { likedByMe: i % 3 === 0 }),
  };
}

function cases(sizes: {
  posts: number;
  commentsPerPost: number[];
  chatMessages: number[];
  chats: number;
  roles: number;
  avatarChars: number;
  images: number;
  imageChars: number;
}): Case[] {
  // One `now` for all the texts, so the ids in the replied table and the comments match those of
  // the posts.
  const now = Date.now();
  const postIds = Array.from({ length: sizes.posts }, (_, i) => `p_${now - i}_bnch${i % 10}`);
  const postsText = JSON.stringify(
    postIds.map((id, i) => ({
      id,
      authorId: i % 2 ? 'player' : 'pemu_001',
      authorType: i % 2 ? 'player' : 'ai',
      authorName: i % 2 ? '小雨' : 'Pemu',
      authorAvatar: '',
      content: `（端起咖啡）第${i + 1}条：今天的晚霞特别好看，大家有没有拍到？`.repeat(1 + (i % 3)),
      images: [],
      createdAt: now - i * 900_000,
      likes: i % 11,
      liked: false,
    })),
  );
  const commentsText = (perPost: number) =>
    JSON.stringify(
      Object.fromEntries(postIds.map((id, p) => [id, Array.from({ length: perPost }, (_, k) => feedComment(id, p * 100 + k, now))])),
    );
  const repliedText = JSON.stringify(Object.fromEntries(postIds.map((id) => [id, ['pemu_001', 'local_1', 'local_2', 'player']])));
  const message = (i: number) =>
    i % 2 === 0
      ? { type: 'user', text: `第${i}个问题：发动态的时候怎么 @ 好友呀？` }
      : {
          type: 'ai',
          text: '（笑着点点头）这个问题问得好！在首页点右下角的按钮就能发动态，最多可以选九张图片。\n如果还有不清楚的地方，随时来问我哦～'.repeat(
            1 + (i % 3),
          ),
        };
  const historyText = (messages: number) => {
    // Rounded down: 1,000 messages in 7 chats makes 142 each, 994 in all.
    const perChat = Math.floor(messages / sizes.chats);
    return JSON.stringify(
      Object.fromEntries(
        Array.from({ length: sizes.chats }, (_, c) => [
          c === 0 ? 'pemu_001' : `local_${c}`,
          Array.from({ length: perChat }, (_, i) => message(i)),
        ]),
      ),
    );
  };
  const rolesText = JSON.stringify(
    Array.from({ length: sizes.roles }, (_, i) => ({
      id: `local_${now - i}_abc${i}`,
      name: `角色${i + 1}`,
      system: false,
      desc: '一个温柔又有点小傲娇的图书管理员，喜欢推荐冷门好书，说话时常带着书里的句子。'.repeat(3),
      opening: '欢迎光临，今天想看点什么书呢？',
      avatar: 'data:image/jpeg;base64,' + base64Noise(sizes.avatarChars),
      category: 'other',
      isOwner: true,
      isPublic: false,
      isLocal: true,
    })),
  );
  const imagesText = JSON.stringify(
    Object.fromEntries(Array.from({ length: sizes.images }, (_, i) => [`localimg_${now - i}_abcdef`, base64Noise(sizes.imageChars)])),
  );
  // Made once, outside the timed `run`, so generating the noise does not count.
  const newImage = base64Noise(sizes.imageChars);
  const set = (key: string, text: string) => {
    localStorage.setItem(key, text);
    return key;
  };
  // The middle post, so a search from either end has half the list to pass: index 50 of 100.
  const target = postIds[Math.floor(sizes.posts / 2)];
  return [
    ...sizes.commentsPerPost.map((perPost) => {
      const text = commentsText(perPost);
      return {
        name: `feed comments: one comment added (${sizes.posts} posts × ${perPost})`,
        seed: () => set('vemo_feed_comments_v1', text),
        warm: () => kept(feedStore.comments),
        run: () => feedStore.pushComment(target, feedComment(target, 99_999, now)),
      };
    }),
    {
      name: `feed comments: written whole as the page is hidden (${sizes.posts} posts × ${sizes.commentsPerPost.at(-1)})`,
      atHide: true,
      seed: () => set('vemo_feed_comments_v1', commentsText(sizes.commentsPerPost.at(-1)!)),
      warm: async () => {
        await kept(feedStore.comments);
        // Added before the clock starts, so that the timed `flush` has a change to write and the
        // adding itself is not counted.
        feedStore.pushComment(target, feedComment(target, 99_998, now));
      },
      run: () => {
        feedStore.comments.flush();
      },
    },
    {
      name: `feed posts: one post changed (read, change, write ${sizes.posts})`,
      seed: () => set('vemo_feed_posts_v1', postsText),
      run: () => {
        feedStore.updatePost(target, (p) => {
          p.liked = !p.liked;
          p.likes = (p.likes ?? 0) + 1;
        });
      },
    },
    {
      name: `feed replied table: one answer recorded (${sizes.posts} posts)`,
      seed: () => set('vemo_feed_replied_v1', repliedText),
      run: () => {
        // The read is inside the timed part, so the figure covers reading, changing and saving the
        // table.
        const replied = getReplied();
        (replied[target] ??= []).push('local_3');
        feedStore.saveReplied(replied);
      },
    },
    ...sizes.chatMessages.map((messages) => {
      const text = historyText(messages);
      return {
        name: `chat history: one message stored (${messages} messages, ${sizes.chats} chats)`,
        seed: () => {
          set('ai_chat_history_v1', text);
          // Must follow `set`, so that the chats are loaded from the freshly seeded text.
          chats.load();
          return 'ai_chat_history_v1';
        },
        run: () => chats.saveHistory(),
      };
    }),
    {
      name: `local roles: written whole (${sizes.roles} roles with pictures)`,
      seed: () => set('ai_local_roles_v1', rolesText),
      run: () => saveLocalRoles(getLocalRoles()),
    },
    {
      name: `local images: one picture kept (${sizes.images} in the map)`,
      seed: () => set('vemo_images', imagesText),
      warm: () => kept(keptImages),
      run: () => {
        // A picture that is not kept ends the whole measurement, rather than passing off a refused
        // write as a fast one.
        if (!saveImageToLocal(newImage)) throw new Error('the picture was not kept');
      },
    },
  ];
}

// The entry points for the script driving the page. Both clear the page's local store, and `only`
// still builds the texts of all the cases before filtering by name.
(window as unknown as { __storeBench: unknown }).__storeBench = {
  run: (sizes: Parameters<typeof cases>[0], runs: number) => measure(cases(sizes), runs),
  /** The cases whose name contains `part`, for the profiler. */
  only: (sizes: Parameters<typeof cases>[0], part: string, runs: number) =>
    measure(
      cases(sizes).filter((c) => c.name.includes(part)),
      runs,
    ),
};
