/**
 * The Spark service's signed WebSocket address, computed the same way on the
 * page (a native-shell build that carries the API secret) and on the host
 * (every other page asks its host, so the secret never reaches it). Pure: no
 * page settings, no network.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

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
  const authorizationText = `api_key="${apiKey}", algorithm="hmac-sha256", headers="host date request-line", signature="${signature}"`;
  const authorization = base64(utf8ToBytes(authorizationText));
  return (
    `${endpoint.scheme}://${endpoint.authority}${endpoint.path}` +
    `?authorization=${authorization}&date=${dateText.replace(/ /g, '%20')}&host=${endpoint.hostname}`
  );
}
