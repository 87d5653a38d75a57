import type { WebsiteSettings } from '../../lib/settings';

type OriginSettings = Pick<WebsiteSettings, 'origins' | 'tunnelHosts'>;

/**
 * The cross-origin headers of an answer. An origin in the allowed list, or
 * one of the operator's own tunnel hosts (exactly that host), may call with
 * credentials; every other caller gets the open, credential-less answer.
 */
export function corsHeaders(origin: string | undefined, settings: OriginSettings): Record<string, string> {
  if (origin && isAllowedOrigin(origin, settings)) {
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Credentials': 'true',
      'Access-Control-Allow-Headers': 'Content-Type, Authorization',
      'Access-Control-Expose-Headers': 'Content-Type',
      Vary: 'Origin',
    };
  }
  return { 'Access-Control-Allow-Origin': '*' };
}

export function isAllowedOrigin(origin: string, settings: OriginSettings): boolean {
  if (settings.origins.includes(origin)) return true;
  if (!settings.tunnelHosts.length) return false;
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    // Only an origin as a browser writes it: no path, no user, no trailing dot.
    if (url.origin !== origin) return false;
    return settings.tunnelHosts.includes(url.host.toLowerCase());
  } catch {
    return false;
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Whether a request may change something: every method but GET/HEAD/OPTIONS
 * from a browser must come from the site itself or an allowed origin.
 * Browsers send `Origin` on such requests (and `Sec-Fetch-Site` to secure
 * origins); the site itself is an origin whose host is the one asked. A
 * request with neither header is not a browser's (the app's own client, a
 * script) and carries no cookie it did not choose to send.
 */
export function isSameSiteProof(method: string, headers: Record<string, string | string[] | undefined>, settings: OriginSettings): boolean {
  if (SAFE_METHODS.has(method)) return true;
  const first = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);
  const origin = first(headers.origin);
  const fetchSite = first(headers['sec-fetch-site']);
  if (origin === 'null') return false;
  if (origin)
    return isAllowedOrigin(origin, settings) || fetchSite === 'same-origin' || hostOf(origin) === first(headers.host)?.toLowerCase();
  return fetchSite === undefined || fetchSite === 'same-origin' || fetchSite === 'none';
}

function hostOf(origin: string): string | null {
  try {
    return new URL(origin).host.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * Whether a request that changes something although its method is a safe
 * one (an administrator's `set_verified` link), signed in by the cookie,
 * comes from the site. A link on another site is a GET the browser sends
 * with the cookie (it is `SameSite=Lax`), so here nothing is taken on
 * trust: the request must say where it comes from — `Sec-Fetch-Site` of
 * `same-origin` (or `none`, an address typed in), an allowed `Origin`, or a
 * `Referer` of an allowed origin or of the host asked.
 */
export function isSameSiteChange(headers: Record<string, string | string[] | undefined>, settings: OriginSettings): boolean {
  const first = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);
  const fetchSite = first(headers['sec-fetch-site']);
  if (fetchSite !== undefined) return fetchSite === 'same-origin' || fetchSite === 'none';
  const host = first(headers.host)?.toLowerCase();
  const origin = first(headers.origin);
  if (origin && origin !== 'null') return isAllowedOrigin(origin, settings) || hostOf(origin) === host;
  const referer = first(headers.referer);
  if (!referer) return false;
  let from: string;
  try {
    from = new URL(referer).origin;
  } catch {
    return false;
  }
  return isAllowedOrigin(from, settings) || hostOf(from) === host;
}
