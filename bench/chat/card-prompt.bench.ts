/**
 * What a large character card costs the chat, measured in Node on the page's
 * own code: reading a PNG card with a 413-entry lorebook and long example
 * dialogues, and building one request's messages for it (lorebook scan,
 * examples within budget, placeholders) over a history of 200 messages.
 *   npx tsx bench/chat/card-prompt.bench.ts
 */
import { performance } from 'node:perf_hooks';
import { median, report } from '../lib/report';

// The page's store, as a plain map (the code reads window.localStorage).
const kept = new Map<string, string>();
(globalThis as any).window = {
  localStorage: {
    // A key that was never set gives null, as in a browser's Storage, while a stored empty string
    // comes back as it is.
    getItem: (k: string) => kept.get(k) ?? null,
    setItem: (k: string, v: string) => void kept.set(k, String(v)),
    removeItem: (k: string) => void kept.delete(k),
  },
};

/**
 * These are dynamic imports because static ones would be evaluated before this module's body, and
 * so before the window object above exists.
 */
const { parseCardFile } = await import('../../client/app/character-card');
const { withTextChunk, utf8ToBase64 } = await import('../../client/app/character-card-png');
const { writeRoleCard } = await import('../../client/lib/role-cards');
const { buildMessages } = await import('../../client/ai-chat/roles');

const ENTRIES = 413;
const HISTORY = 200;
const RUNS = 200;

const words = ['灯塔', '港口', '书店', '雨夜', '旧书', '码头', '渔船', '钟楼', '猫', '信件', '地图', '商会'];
/**
 * The index decides each entry's mix: 83 are selective with a secondary key, 5 constant (0, 97,
 * 194, 291, 388) and 14 disabled (0, 31, … 403). Entry 0 is both constant and disabled, which
 * leaves four constant entries enabled.
 */
const entries = Array.from({ length: ENTRIES }, (_, i) => ({
  keys: [`地名${i}`, `人物${i}`],
  secondary_keys: i % 5 === 0 ? [words[i % words.length]] : [],
  selective: i % 5 === 0,
  constant: i % 97 === 0,
  enabled: i % 31 !== 0,
  case_sensitive: false,
  insertion_order: i,
  priority: i % 10,
  position: i % 2 ? 'after_char' : 'before_char',
  content: `第${i}条设定：${'雾港的往事与传说，'.repeat(12)}`,
  extensions: {},
}));
/**
 * The texts are made to outgrow the limits: the entries' contents together pass 40,000 characters
 * against a token_budget of 3000, and the 60 example dialogues add over 7,000 more.
 */
const card = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '白露',
    description: '{{char}}是雾港一家旧书店的店主。'.repeat(40),
    personality: '温和',
    scenario: '{{user}}走进书店。',
    first_mes: '欢迎光临，{{user}}。',
    mes_example: Array.from({ length: 60 }, (_, i) => `<START>\n{{user}}: 第${i}个问题？\n{{char}}: ${'慢慢说，'.repeat(30)}`).join('\n'),
    system_prompt: '{{original}}',
    alternate_greetings: ['你好'],
    character_book: { entries, scan_depth: 6, token_budget: 3000 },
    extensions: {},
  },
};
// A 1×1 PNG to carry it.
const PNG = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'),
);
const png = withTextChunk(PNG, 'chara', utf8ToBase64(JSON.stringify(card)))!;

/**
 * Times each run separately, the slower first ones included. The callback must be synchronous,
 * since a promise would not be awaited.
 */
const times = (run: () => void) => {
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    run();
    out.push(performance.now() - t);
  }
  return out;
};

/**
 * A refused card stops the bench, so a quick failure cannot count as a fast read.
 */
const parse = times(() => {
  if (!parseCardFile(png).ok) throw new Error('the card did not read');
});

const role = {
  id: 'local_bench',
  name: '白露',
  system: false,
  desc: card.data.description,
  opening: card.data.first_mes,
  avatar: '',
  category: 'other',
  card: 'v2' as const,
};
// The role itself holds no lorebook, so the whole card is stored under its id before any messages
// are built.
writeRoleCard(role.id, { version: 'v2', card });
/**
 * Message i names place 2i, from 0 to 398, so each one mentions a key that exists among the 413
 * entries.
 */
const history = Array.from({ length: HISTORY }, (_, i) => ({
  type: (i % 2 ? 'ai' : 'user') as 'ai' | 'user',
  text: `说到地名${i * 2}和${words[i % words.length]}，${'然后呢？'.repeat(20)}`,
}));
const build = times(() => buildMessages(role, history, false, 32_000 - 4_096));
const system = String(buildMessages(role, history, false, 32_000 - 4_096)[0].content);

const round = (n: number) => Math.round(n * 100) / 100;
console.log(
  `card: ${(png.length / 1024).toFixed(0)} KB PNG, ${ENTRIES} lorebook entries; history ${HISTORY} messages; system text ${system.length} characters`,
);
console.log(`read the PNG card          median ${round(median(parse))} ms`);
console.log(`build one request          median ${round(median(build))} ms`);
// The aim is checked on the unrounded median: 49.996 is shown as 50 and still meets it.
report({
  name: 'card: read a PNG card with a 413-entry lorebook, median',
  value: round(median(parse)),
  unit: 'ms',
  aim: '< 50',
  met: median(parse) < 50,
});
report({
  name: 'card: build one request with a 413-entry lorebook over 200 messages, median',
  value: round(median(build)),
  unit: 'ms',
  aim: '< 16',
  met: median(build) < 16,
});
