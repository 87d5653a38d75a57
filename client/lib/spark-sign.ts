/**
 * The Spark service's signed WebSocket address. The signature covers the
 * host, the current time and the request line, so every connection needs a
 * freshly signed address: a native-shell build that carries the API secret
 * signs on the device; every other page asks its host, which signs with its
 * own settings by the same rule (the secret never reaches the page).
 *
 * The signing itself is pure and runs unchanged on the host.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { pageConfig } from './config';
import { nativeHttp } from './http-bridge';
import { getToken } from '../auth/session';

/** The service's chat path; fixed. */
export const SPARK_CHAT_PATH = '/v1.1/chat';

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** The HTTP date of RFC 7231 (IMF-fixdate), e.g. "Fri, 05 May 2023 10:43:39 GMT". */
export function httpDate(date: Date): string {
  return (
    `${DAYS[date.getUTCDay()]}, ${two(date.getUTCDate())} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()} ` +
    `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())} GMT`
  );
}

/** The three signed lines: host, date and request line. */
export function sparkSigningText(host: string, date: string, path: string): string {
  return `host: ${host}\ndate: ${date}\nGET ${path} HTTP/1.1`;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard padded Base64 of bytes (the same on the page and on the host). */
export function base64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '=';
  }
  return out;
}

/** Base64 of the HMAC-SHA256 of the signing text, keyed with the API secret. */
export function sparkSignature(signingText: string, apiSecret: string): string {
  return base64(hmac(sha256, utf8ToBytes(apiSecret), utf8ToBytes(signingText)));
}

export interface SparkEndpoint {
  /** "wss", or "ws" for a local stand-in. */
  scheme: string;
  /** Host as connected to, with a port when one is given. */
  authority: string;
  /** Host as signed: without the port. */
  hostname: string;
  path: string;
}

/**
 * Splits a configured host into its parts. The host may be bare
 * ("spark-api.xf-yun.com"), carry a port, or be a whole address with a
 * scheme ("ws://127.0.0.1:7010/v1.1/chat"); the scheme defaults to wss and
 * the path to the chat path.
 */
export function parseSparkEndpoint(host: string, path?: string): SparkEndpoint {
  let rest = host.trim();
  let scheme = 'wss';
  const schemeMatch = /^([a-z][a-z0-9+.-]*):\/\//i.exec(rest);
  if (schemeMatch) {
    scheme = schemeMatch[1].toLowerCase();
    rest = rest.slice(schemeMatch[0].length);
  }
  let ownPath = '';
  const slash = rest.indexOf('/');
  if (slash >= 0) {
    ownPath = rest.slice(slash);
    rest = rest.slice(0, slash);
  }
  const authority = rest;
  let hostname = authority;
  if (hostname.startsWith('[')) {
    const end = hostname.indexOf(']');
    hostname = end >= 0 ? hostname.slice(0, end + 1) : hostname;
  } else {
    const colon = hostname.lastIndexOf(':');
    if (colon >= 0) hostname = hostname.slice(0, colon);
  }
  return { scheme, authority, hostname, path: path || ownPath || SPARK_CHAT_PATH };
}

/**
 * A signed address for one connection to the Spark service.
 *
 * `host` is the endpoint's host (see `parseSparkEndpoint` for the forms it
 * may take); the signature holds `date`, so the address must be made anew for
 * every connection. The date travels with each space as %20, exactly as
 * signed otherwise.
 */
export function getWsAuthUrl(host: string, path: string, apiKey: string, apiSecret: string, date: Date = new Date()): string {
  const endpoint = parseSparkEndpoint(host, path);
  const dateText = httpDate(date);
  const signature = sparkSignature(sparkSigningText(endpoint.hostname, dateText, endpoint.path), apiSecret);
  const authorizationText =
    `api_key="${apiKey}", algorithm="hmac-sha256", headers="host date request-line", signature="${signature}"`;
  const authorization = base64(utf8ToBytes(authorizationText));
  return (
    `${endpoint.scheme}://${endpoint.authority}${endpoint.path}` +
    `?authorization=${authorization}&date=${dateText.replace(/ /g, '%20')}&host=${endpoint.hostname}`
  );
}

/** A signed address and the app id that goes into the request frame. */
export interface SignedSpark {
  url: string;
  appId: string;
}

interface SignAnswer {
  ok?: unknown;
  url?: unknown;
  appId?: unknown;
  error?: unknown;
}

/** A host that does not answer must not hold a chat, a probe or the feed for long. */
export const SIGN_TIMEOUT_MS = 15_000;

function isAbsoluteHttp(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

async function fetchSignAnswer(url: string): Promise<SignAnswer> {
  const bridge = nativeHttp();
  if (bridge && isAbsoluteHttp(url)) {
    const res = await bridge.request({ url, method: 'GET', headers: {}, connectTimeout: SIGN_TIMEOUT_MS, readTimeout: SIGN_TIMEOUT_MS });
    let body: SignAnswer = {};
    try {
      body = (typeof res.data === 'string' ? JSON.parse(res.data) : res.data) as SignAnswer;
    } catch {
      /* not JSON: reported below */
    }
    return checkedAnswer(Number(res.status), body ?? {});
  }
  const controller = typeof AbortController !== 'undefined' ? new AbortController() : null;
  const timer = setTimeout(() => controller?.abort(), SIGN_TIMEOUT_MS);
  let res: Response;
  let body: SignAnswer = {};
  try {
    // The host signs only for a signed-in person: the community session goes along.
    const token = getToken();
    res = await fetch(url, {
      method: 'GET',
      headers: token ? { 'X-Token': token } : {},
      cache: 'no-store',
      credentials: 'same-origin',
      signal: controller?.signal,
    });
    try {
      body = (await res.json()) as SignAnswer;
    } catch {
      /* not JSON: reported below */
    }
  } finally {
    clearTimeout(timer);
  }
  return checkedAnswer(res.status, body);
}

/** The host declined to sign (not signed in, allowance used up): its text is for the person. */
export class SignRefusal extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

function checkedAnswer(status: number, body: SignAnswer): SignAnswer {
  if ((status === 401 || status === 429) && typeof body.error === 'string' && body.error) throw new SignRefusal(body.error, status);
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
    return {
      url: getWsAuthUrl(cfg.SPARK_HOST, cfg.SPARK_PATH, cfg.SPARK_API_KEY, cfg.SPARK_API_SECRET),
      appId: cfg.SPARK_APP_ID,
    };
  }
  const answer = await fetchSignAnswer(cfg.SPARK_SIGN_URL);
  if (answer.ok !== true || typeof answer.url !== 'string' || !/^wss?:\/\//i.test(answer.url)) {
    throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : '签名服务应答无效');
  }
  return { url: answer.url, appId: typeof answer.appId === 'string' && answer.appId ? answer.appId : cfg.SPARK_APP_ID };
}

/** A freshly signed Spark address. */
export async function getSignedSparkUrl(): Promise<string> {
  return (await getSignedSpark()).url;
}
