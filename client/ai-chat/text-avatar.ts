/** Text avatars: a role's first character on a colour of its own. */

const PALETTE = ['#6366f1', '#4285f4', '#ea4335', '#fbbc05', '#9c27b0', '#ff5722', '#00acc1'];

/** The first whole character of a name (also outside the basic plane), or "?". */
export function firstChar(name: string | undefined | null): string {
  if (!name) return '?';
  const first = Array.from(String(name))[0];
  return first ?? '?';
}

function xmlEscape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** A 100×100 SVG with the name's first character on a colour picked by its first code unit. */
export function generateTextAvatar(name: string | undefined | null): string {
  const ch = firstChar(name);
  const colour = PALETTE[ch.charCodeAt(0) % PALETTE.length];
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">` +
    `<rect width="100" height="100" rx="16" fill="${colour}"/>` +
    `<text x="50" y="58" text-anchor="middle" font-family="sans-serif" font-size="36" fill="#fff">${xmlEscape(ch)}</text>` +
    `</svg>`;
  return 'data:image/svg+xml;base64,' + base64Utf8(svg);
}
