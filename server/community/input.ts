import { refuse } from './errors';

/** A request body or query: a plain record of unknown values. */
export type Fields = Record<string, unknown>;

const MAX_ID = 2_147_483_647;

/** A positive integer id, given as a JSON number or as decimal digits. */
export function idField(fields: Fields, key: string): number {
  const value = fields[key];
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value.trim()) : NaN;
  // Ids are 32-bit integers on every engine: a larger number names nothing and must not reach the database.
  if (!Number.isSafeInteger(n) || n < 0 || n > MAX_ID) refuse('BAD_FIELD', `参数 ${key} 无效`);
  return n;
}

/** An optional id: absent gives `fallback`. */
export function optionalId(fields: Fields, key: string, fallback: number): number {
  return fields[key] === undefined || fields[key] === '' ? fallback : idField(fields, key);
}

/** A whole number within [min, max]; absent or unreadable gives `fallback`, out of range is clamped. */
export function limitField(fields: Fields, key: string, fallback: number, max: number): number {
  const raw = fields[key];
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number.parseInt(raw, 10) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(1, Math.trunc(n)));
}

export interface TextRules {
  /** Longest length in characters (code points). */
  max: number;
  /** Refuse an empty text (after trimming). */
  required?: boolean;
  /** Keep surrounding white space (passwords). */
  raw?: boolean;
  /** The refusal for an empty text. */
  empty?: Parameters<typeof refuse>[0];
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\ufffd');
}

/** How the texts the app shows name the fields a person typed. */
const FIELD_NAMES: Record<string, string> = {
  content: '内容',
  name: '名称',
  nickname: '昵称',
  bio: '简介',
  description: '简介',
  system_prompt: '人设',
  tags: '标签',
  reply_to_name: '回复对象',
  q: '搜索内容',
  password: '密码',
  email: '邮箱',
  code: '验证码',
  base_model: '模型',
};

/** A text field: absent counts as empty; anything but a text is refused. */
export function textField(fields: Fields, key: string, rules: TextRules): string {
  const value = fields[key];
  if (value !== undefined && value !== null && typeof value !== 'string') refuse('BAD_FIELD', `参数 ${key} 应为文本`);
  // A lone surrogate is no character: each becomes one U+FFFD, as on every engine (SQLite would otherwise keep three).
  const whole = wellFormed(value ?? '');
  // NUL is no text on any engine (PostgreSQL cannot store it at all).
  if (whole.includes('\u0000')) refuse('BAD_FIELD', `参数 ${key} 含有无效字符`);
  const text = rules.raw ? whole : whole.trim();
  if (rules.required && !text) refuse(rules.empty ?? 'TEXT_EMPTY');
  if ([...text].length > rules.max) refuse('TEXT_LONG', `${FIELD_NAMES[key] ?? key}过长（最多 ${rules.max} 字）`);
  return text;
}

/** A list of ids (duplicates dropped), at most `max` of them. */
export function idListField(fields: Fields, key: string, max: number): number[] {
  const value = fields[key] ?? [];
  if (!Array.isArray(value) || value.length > max) refuse('BAD_FIELD', `参数 ${key} 应为最多 ${max} 个 id 的列表`);
  return [...new Set(value.map((_v, i) => idField(value as unknown as Fields, String(i))))];
}

/** Where this server's own pictures are: its public origin(s) and the prefix its actions live under. */
export interface OwnPictures {
  origins: string[];
  prefix: string;
}

const UPLOADED = /^\/uploads\/\d{6}\/[0-9a-f]{32}\.(jpg|png|webp|gif)$/;
/** The page's bundled pictures. */
const BUNDLED = /^\/images\/(?:[\w-]+\/)*[\w.-]+\.(jpe?g|png|webp|gif)$/i;

/**
 * A picture address that other devices may load: one of this server's own
 * uploaded pictures (its address as the upload answered it, or the path of
 * it) or a picture bundled with the page. Device-only references
 * ("local://", "data:", "blob:") mean nothing elsewhere and count as none.
 * An outside address — which would have every viewer's phone fetch what
 * someone else chose — is refused, or with `outside: 'drop'` counts as none.
 */
export function pictureAddress(value: unknown, key: string, own: OwnPictures, outside: 'refuse' | 'drop' = 'refuse'): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string') refuse('BAD_FIELD', `参数 ${key} 应为文本`);
  const text = value.trim();
  if (/^(local:|data:|blob:)/i.test(text)) return '';
  // No white space, quotes, angle brackets or control characters (PostgreSQL cannot even store NUL).
  if (text.length > 1024 || !/^(https?:\/\/[^\s"'<>\u0000-\u001f\u007f]+|\/[^\s"'<>\u0000-\u001f\u007f]*)$/i.test(text)) refuse('BAD_PICTURE_ADDRESS');
  if (isOwnPicture(text, own)) return text;
  if (outside === 'drop') return '';
  refuse('BAD_PICTURE_ADDRESS', `参数 ${key} 只能是本站上传的图片`);
}

function isOwnPicture(text: string, own: OwnPictures): boolean {
  if (text.startsWith('/')) return BUNDLED.test(text) || (text.startsWith(own.prefix + '/') && UPLOADED.test(text.slice(own.prefix.length)));
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.search || url.hash || url.username || url.password) return false;
  if (!own.origins.includes(url.origin.toLowerCase())) return false;
  const path = url.pathname;
  return BUNDLED.test(path) || (path.startsWith(own.prefix + '/') && UPLOADED.test(path.slice(own.prefix.length)));
}
