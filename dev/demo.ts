/**
 * `npm run demo`: the app with local stand-ins in place of the services this
 * machine cannot reach, so a newcomer can use it with no keys at all. Each
 * starter below launches one stand-in and gives the settings that point the
 * host at it; add a line to the list to stand in for another service.
 *
 * Every model reply in the demo comes from a local stand-in, not from a
 * real model.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadSettings } from '../server/lib/settings';
import { buildHost } from '../server/host/app';
import { startOpenAiStandIn } from './openai-stand-in';
import { startSparkStandIn } from './spark-stand-in';
import { startDemoSmtp } from './smtp-stand-in';

interface StartedStandIn {
  /** Settings (environment variables) that point the host at the stand-in. */
  env: Record<string, string>;
  /** One line for the console. */
  note: string;
  close(): Promise<void>;
}

type StandInStarter = () => Promise<StartedStandIn>;

const STAND_INS: StandInStarter[] = [
  async () => {
    const s = await startOpenAiStandIn();
    const host = new URL(s.baseUrl).host;
    return {
      env: { VEMO_NVIDIA_BASE: s.baseUrl, VEMO_NVIDIA_KEY: s.key, VEMO_LLM_PROXY_ALLOW: host },
      note: `内置 NVIDIA 模型 → 本地替身 ${s.baseUrl}；试用自定义模型可填此地址，Key 为 ${s.key}（替身自造的演示 Key）`,
      close: () => s.close(),
    };
  },
  async () => {
    // The stand-in makes up its credentials for the run; the host signs with them.
    const s = await startSparkStandIn({ delayMs: 90 });
    return { env: s.env(), note: `讯飞星火 → 本地替身 ${s.endpoint}（校验签名，流式应答）`, close: () => s.close() };
  },
  startDemoSmtp,
];

const started: StartedStandIn[] = [];
for (const start of STAND_INS) started.push(await start());

const dataDir = resolve(process.env.VEMO_DATA_DIR ?? join('data', 'demo'));
mkdirSync(dataDir, { recursive: true });
// The stand-ins' settings go into this process's environment, where every part of the host reads them.
process.env.VEMO_DATA_DIR = dataDir;
for (const s of started) Object.assign(process.env, s.env);
const settings = loadSettings(process.env);
const app = await buildHost(settings, { logger: true });
await app.listen({ port: settings.port, host: settings.bind });

console.log(`vemo 演示已启动: http://${settings.bind}:${settings.port}`);
console.log('注意：演示中的模型回复全部来自本机的替身服务，并非真实模型。');
for (const s of started) console.log('  · ' + s.note);

async function shutdown(): Promise<void> {
  await app.close();
  await Promise.all(started.map((s) => s.close().catch(() => {})));
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void shutdown());
