import type { WebsiteSettings } from '../../lib/settings';

/**
 * The cross-origin headers of an answer. An origin in the allowed list, or
 * one whose host is the tunnel service's domain or lies under it, may call
 * with credentials; every other caller gets the open, credential-less answer.
 */
export function corsHeaders(origin: string | undefined, settings: Pick<WebsiteSettings, 'origins' | 'tunnelSuffix'>): Record<string, string> {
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

export function isAllowedOrigin(origin: string, settings: Pick<WebsiteSettings, 'origins' | 'tunnelSuffix'>): boolean {
  if (settings.origins.includes(origin)) return true;
  const suffix = settings.tunnelSuffix.trim().replace(/^\.+/, '').toLowerCase();
  if (!suffix) return false;
  let host: string;
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    host = url.hostname.toLowerCase();
  } catch {
    return false;
  }
  return host === suffix || host.endsWith('.' + suffix);
}
