import type { FastifyRequest } from 'fastify';

import type { Settings } from '../lib/settings';
import { refuse } from './errors';

/** A request body or query: a plain record of unknown values. */
export type Fields = Record<string, unknown>;

/** What a reader may consult besides the fields: the settings and the request (whose pictures are this server's own). */
export interface FieldContext {
  settings: Settings;
  request: FastifyRequest;
}

/** How one field's value is read from a body or query: the value, or a refusal. */
export type ReadField<T> = (fields: Fields, key: string, ctx: FieldContext) => T;

/** A field an action declares, as its reader. */
export class Field<T> {
  constructor(readonly read: ReadField<T>) {}

  /** The same field, which may be left out: undefined when absent. */
  optional(): Field<T | undefined> {
    const read = this.read;
    return new Field((fields, key, ctx) => (fields[key] === undefined ? undefined : read(fields, key, ctx)));
  }

  /** The value checked further, or put into another form, by `next`. */
  refine<U>(next: (value: T, ctx: FieldContext) => U): Field<U> {
    const read = this.read;
    return new Field((fields, key, ctx) => next(read(fields, key, ctx), ctx));
  }
}

/** The fields an action reads, checked in the order written. */
export type FieldDeclaration = Record<string, Field<unknown>>;

/** What `run` receives for a declaration: each field's value as its reader gives it. */
export type FieldValues<D extends FieldDeclaration> = { [K in keyof D]: D[K] extends Field<infer T> ? T : never };

/** A declaration made ready for the frame: its entries, read one after the other. */
export type FieldList = readonly (readonly [key: string, read: ReadField<unknown>])[];

const NO_FIELDS: Fields = Object.freeze({});

/** A declaration as the frame reads it, made once when the action is. */
export function fieldList(declaration: FieldDeclaration | undefined): FieldList {
  return Object.entries(declaration ?? {}).map(([key, field]) => [key, field.read] as const);
}

/** The values of the declared fields, in the declaration's order: the first field that is refused ends the request. */
export function readFields(list: FieldList, fields: Fields, ctx: FieldContext): Fields {
  if (list.length === 0) return NO_FIELDS;
  const values: Fields = {};
  for (const [key, read] of list) values[key] = read(fields, key, ctx);
  return values;
}

const MAX_ID = 2_147_483_647;

/** A positive integer id, given as a JSON number or as decimal digits. */
function idField(fields: Fields, key: string): number {
  const value = fields[key];
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value.trim()) : NaN;
  // Ids are 32-bit integers on every engine: a larger number names nothing and must not reach the database.
  if (!Number.isSafeInteger(n) || n < 0 || n > MAX_ID) refuse('BAD_FIELD', `参数 ${key} 无效`);
  return n;
}

/** A whole number within [1, max]; absent or unreadable gives `fallback`, out of range is clamped. */
function limitField(fields: Fields, key: string, fallback: number, max: number): number {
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
function textField(fields: Fields, key: string, rules: TextRules): string {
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
function idListField(fields: Fields, key: string, max: number): number[] {
  const value = fields[key] ?? [];
  if (!Array.isArray(value) || value.length > max) refuse('BAD_FIELD', `参数 ${key} 应为最多 ${max} 个 id 的列表`);
  return [...new Set(value.map((_v, i) => idField(value as unknown as Fields, String(i))))];
}

/** Where this server's own pictures are: its public origin (none when no public address is set) and the prefix its actions live under. */
export interface OwnPictures {
  origins: string[];
  prefix: string;
}

const UPLOADED = /^\/uploads\/\d{6}\/[0-9a-f]{32}\.(jpg|png|webp|gif)$/;
/** The page's bundled pictures. */
const BUNDLED = /^\/images\/(?:[\w-]+\/)*[\w.-]+\.(jpe?g|png|webp|gif|svg)$/i;

/**
 * A picture address that other devices may load: one of this server's own
 * uploaded pictures (its address as the upload answered it, or the path of
 * it) or a picture bundled with the page, kept as its path. Device-only
 * references ("local://", "data:", "blob:") mean nothing elsewhere and count
 * as none. An outside address — which would have every viewer's phone fetch
 * what someone else chose — is refused, or with `outside: 'drop'` counts as none.
 */
function pictureAddress(value: unknown, key: string, own: OwnPictures, outside: 'refuse' | 'drop'): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string') refuse('BAD_FIELD', `参数 ${key} 应为文本`);
  const text = value.trim();
  if (/^(local:|data:|blob:)/i.test(text)) return '';
  // No white space, quotes, angle brackets or control characters (PostgreSQL cannot even store NUL).
  if (text.length > 1024 || !/^(https?:\/\/[^\s"'<>\u0000-\u001f\u007f]+|\/[^\s"'<>\u0000-\u001f\u007f]*)$/i.test(text))
    refuse('BAD_PICTURE_ADDRESS');
  const path = ownPicturePath(text, own);
  if (path) return path;
  if (outside === 'drop') return '';
  refuse('BAD_PICTURE_ADDRESS', `参数 ${key} 只能是本站上传的图片`);
}

/** Whether a path is one of this server's uploads (under its prefix) or a bundled picture. */
function isOwnPath(path: string, own: OwnPictures): boolean {
  return BUNDLED.test(path) || (path.startsWith(own.prefix + '/') && UPLOADED.test(path.slice(own.prefix.length)));
}

/**
 * The path of one of this server's own pictures, or null. A path is taken
 * as it is. A full address is taken as the path in it: with a public address
 * set, only under that origin; without one, whatever origin it names — the
 * request's Host header is no proof of anything, and what is stored is the
 * path, which every page loads from this server and nowhere else.
 */
function ownPicturePath(text: string, own: OwnPictures): string | null {
  if (text.startsWith('/')) return isOwnPath(text, own) ? text : null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.search || url.hash || url.username || url.password) return null;
  if (own.origins.length && !own.origins.includes(url.origin.toLowerCase())) return null;
  return isOwnPath(url.pathname, own) ? url.pathname : null;
}

/**
 * Where this server's own pictures are: the configured public address (none:
 * any origin, the address's path deciding) and the prefix of the actions
 * ("/vemo_api").
 */
export function ownPictures(ctx: FieldContext): OwnPictures {
  const origins = ctx.settings.publicBase ? [ctx.settings.publicBase.toLowerCase().replace(/\/+$/, '')] : [];
  const prefix = ctx.request.url.replace(/\/[\w-]+\.php(?:\?.*)?$/, '');
  return { origins, prefix };
}

// The fields an action declares.

const ID = new Field(idField);

/** A positive 32-bit id, as a JSON number or decimal digits; absent is refused. */
export const id = (): Field<number> => ID;

/** A text within `rules` (trimmed unless `raw`). */
export const text = (rules: TextRules): Field<string> => new Field((fields, key) => textField(fields, key, rules));

/** A page size: `fallback` when absent or unreadable, else clamped to [1, max]. */
export const limit = (fallback: number, max: number): Field<number> => new Field((fields, key) => limitField(fields, key, fallback, max));

/** A list of at most `max` ids, duplicates dropped. */
export const idList = (max: number): Field<number[]> => new Field((fields, key) => idListField(fields, key, max));

/** One picture address of this server's own (see pictureAddress); an outside one refused, or with 'drop' counted as none. */
export const picture = (outside: 'refuse' | 'drop' = 'refuse'): Field<string> =>
  new Field((fields, key, ctx) => pictureAddress(fields[key], key, ownPictures(ctx), outside));

/** A list of at most `max` picture addresses of this server's own; those that mean nothing elsewhere are left out. */
export const pictureList = (max: number): Field<string[]> =>
  new Field((fields, key, ctx) => {
    const value = fields[key] ?? [];
    if (!Array.isArray(value)) refuse('BAD_FIELD', `参数 ${key} 应为图片地址的列表`);
    if (value.length > max) refuse('TOO_MANY_IMAGES', `最多 ${max} 张图片`);
    const own = ownPictures(ctx);
    return value.map((v, i) => pictureAddress(v, `${key}[${i}]`, own, 'refuse')).filter(Boolean);
  });

/** A yes or no: true, false, 1 or 0; absent gives undefined. */
export const flag = (): Field<boolean | undefined> =>
  new Field((fields, key) => {
    const value = fields[key];
    if (value === undefined || value === null) return undefined;
    if (value === true || value === 1) return true;
    if (value === false || value === 0) return false;
    refuse('BAD_FIELD', `参数 ${key} 应为 true 或 false`);
  });
