/**
 * The Spark service's signed WebSocket address for the page: a native-shell
 * build that carries the API secret signs on the device; every other page
 * asks its host, which signs with its own settings by the same rule (the
 * secret never reaches the page). The signing itself lives in the shared
 * folder (shared/spark-signature.ts), where the host reads it too.
 */
import { pageConfig } from './config';
import { httpRequest } from './http-request';
import { getToken } from '../auth/face';
import { ensureSession, renewSession } from './community-call';

import type { SignedSpark } from '../../shared/spark-stream';
export type { SignedSpark } from '../../shared/spark-stream';

interface SignAnswer {
  ok?: unknown;
  url?: unknown;
  appId?: unknown;
  error?: unknown;
  /** "session" when the host refused for want of a live session. */
  code?: unknown;
}

/** A host that does not answer must not hold a chat, a probe or the feed for long. */
export const SIGN_TIMEOUT_MS = 15_000;

function isAbsoluteHttp(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

async function fetchSignAnswer(url: string): Promise<SignAnswer> {
  const controller = typeof AbortController !== 'undefined' ? new AbortController() : null;
  const timer = setTimeout(() => controller?.abort(), SIGN_TIMEOUT_MS);
  try {
    // The host signs only for a signed-in person: the community session goes along.
    const token = getToken();
    const answer = await httpRequest({
      url,
      // The bridge carries only a whole address; a relative one is the page's own host.
      nativeUrl: isAbsoluteHttp(url) ? url : null,
      webHeaders: token ? { 'X-Token': token } : {},
      connectTimeout: SIGN_TIMEOUT_MS,
      readTimeout: SIGN_TIMEOUT_MS,
      credentials: 'same-origin',
      signal: controller?.signal,
    });
    let body: SignAnswer = {};
    try {
      body = ((await answer.json()) as SignAnswer) ?? {};
    } catch {
      /* not JSON: reported below */
    }
    return checkedAnswer(answer.status, body);
  } finally {
    clearTimeout(timer);
  }
}

/** The host declined to sign (not signed in, allowance used up): its text is for the person. */
export class SignRefusal extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly forSession = false,
  ) {
    super(message);
  }
}

function checkedAnswer(status: number, body: SignAnswer): SignAnswer {
  if ((status === 401 || status === 429) && typeof body.error === 'string' && body.error)
    throw new SignRefusal(body.error, status, status === 401 && body.code === 'session');
  if (!(status >= 200 && status <= 299) || body.ok !== true) {
    throw new Error(typeof body.error === 'string' && body.error ? body.error : `签名服务不可用（${status}）`);
  }
  return body;
}

/**
 * A freshly signed Spark address with its app id: signed on the device when
 * the page's settings carry the secret, otherwise by the host.
 */
export async function getSignedSpark(): Promise<SignedSpark> {
  const cfg = pageConfig();
  if (cfg.SPARK_API_SECRET) {
    // Only a native-shell build carries the secret: the signing code and its hashing come then, not on every first visit.
    const { getWsAuthUrl } = await import('../../shared/spark-signature');
    return {
      url: getWsAuthUrl(cfg.SPARK_HOST, cfg.SPARK_PATH, cfg.SPARK_API_KEY, cfg.SPARK_API_SECRET),
      appId: cfg.SPARK_APP_ID,
    };
  }
  await ensureSession();
  let answer: SignAnswer;
  try {
    answer = await fetchSignAnswer(cfg.SPARK_SIGN_URL);
  } catch (err) {
    // A session that ended since it was stored: the next one (a guest's) asks once more.
    if (!(err instanceof SignRefusal && err.forSession)) throw err;
    await renewSession();
    answer = await fetchSignAnswer(cfg.SPARK_SIGN_URL);
  }
  if (answer.ok !== true || typeof answer.url !== 'string' || !/^wss?:\/\//i.test(answer.url)) {
    throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : '签名服务应答无效');
  }
  return { url: answer.url, appId: typeof answer.appId === 'string' && answer.appId ? answer.appId : cfg.SPARK_APP_ID };
}

/** A freshly signed Spark address. */
export async function getSignedSparkUrl(): Promise<string> {
  return (await getSignedSpark()).url;
}
