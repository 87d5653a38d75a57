/**
 * Text chunks of PNG pictures, where character cards travel: a tEXt, zTXt or
 * iTXt chunk (compressed or not) whose keyword is "chara" (a version 1 or 2
 * card; older tools spell it "Chara") or "ccv3" (version 3), holding the
 * card's JSON as Base64 of its UTF-8 bytes.
 */
import { Unzlib } from 'fflate';

import { joinBytes } from '../lib/join-bytes';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Card keywords in the order they are read, lower-cased: keywords are matched without regard to case. */
export const CARD_KEYWORDS = ['ccv3', 'chara'] as const;

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && SIGNATURE.every((b, i) => bytes[i] === b);
}

/** The CRC-32 of each byte value, for the chunks' checksums (this file comes only with the card screens). */
const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const b of bytes) crc = CRC_TABLE[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

interface Chunk {
  type: string;
  /** offset of the length field */
  start: number;
  /** offset after the CRC */
  end: number;
  data: Uint8Array;
}

/** The chunks of a PNG; null when the bytes are not a whole PNG. */
function chunks(bytes: Uint8Array): Chunk[] | null {
  if (!isPng(bytes)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Chunk[] = [];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > bytes.length) return null;
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    out.push({ type, start: at, end, data: bytes.subarray(at + 8, at + 8 + length) });
    at = end;
    if (type === 'IEND') return out;
  }
  return null;
}

/** The bytes as Latin-1 text, a slice at a time (a card chunk runs to megabytes). */
function latin1(bytes: Uint8Array): string {
  let text = '';
  // apply, not spread: spreading a typed array walks its iterator, many times slower.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  return text;
}

/** Most text a compressed chunk may inflate to: more than any card the store could keep. */
export const MAX_INFLATED = 40 * 1024 * 1024;
/** Compressed input fed at a time, so that a chunk made to inflate without end is stopped early. */
const INFLATE_STEP = 4096;

/** The inflated bytes of a zlib stream; null when it is damaged or inflates past MAX_INFLATED. */
function inflate(data: Uint8Array): Uint8Array | null {
  const parts: Uint8Array[] = [];
  let size = 0;
  let ended = false;
  try {
    const stream = new Unzlib((chunk, final) => {
      size += chunk.length;
      if (size > MAX_INFLATED) throw new Error('too large');
      parts.push(chunk);
      if (final) ended = true;
    });
    for (let at = 0; at < data.length; at += INFLATE_STEP) {
      stream.push(data.subarray(at, at + INFLATE_STEP), at + INFLATE_STEP >= data.length);
    }
  } catch {
    return null;
  }
  if (!ended) return null;
  return joinBytes(parts, size);
}

/**
 * keyword → texts of the picture's text chunks, in the order they stand;
 * card keywords are lower-cased ("Chara" reads as "chara"). A compressed
 * chunk that does not inflate gives the empty text, so that a reader can
 * tell "damaged" from "absent".
 */
export function readTextChunks(bytes: Uint8Array): Map<string, string[]> | null {
  const list = chunks(bytes);
  if (!list) return null;
  const texts = new Map<string, string[]>();
  const add = (keyword: string, text: string) => {
    const key = (CARD_KEYWORDS as readonly string[]).includes(keyword.toLowerCase()) ? keyword.toLowerCase() : keyword;
    texts.set(key, [...(texts.get(key) ?? []), text]);
  };
  for (const chunk of list) {
    const zero = chunk.data.indexOf(0);
    if (zero <= 0) continue;
    const keyword = latin1(chunk.data.subarray(0, zero));
    if (chunk.type === 'tEXt') {
      add(keyword, latin1(chunk.data.subarray(zero + 1)));
    } else if (chunk.type === 'zTXt') {
      // keyword, 0, compression method (0: zlib), compressed Latin-1 text
      const raw = inflate(chunk.data.subarray(zero + 2));
      add(keyword, raw ? latin1(raw) : '');
    } else if (chunk.type === 'iTXt') {
      // keyword, 0, compressed flag, method, language, 0, translated keyword, 0, UTF-8 text
      const compressed = chunk.data[zero + 1] === 1;
      const langEnd = chunk.data.indexOf(0, zero + 3);
      if (langEnd < 0) continue;
      const transEnd = chunk.data.indexOf(0, langEnd + 1);
      if (transEnd < 0) continue;
      const body = chunk.data.subarray(transEnd + 1);
      const raw = compressed ? inflate(body) : body;
      add(keyword, raw ? new TextDecoder().decode(raw) : '');
    }
  }
  return texts;
}

function chunkBytes(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * The picture with the given tEXt chunks (keyword, Latin-1 text) placed
 * before its end, after dropping any earlier card chunks; null when it is
 * not a PNG.
 */
export function withTextChunks(bytes: Uint8Array, entries: ReadonlyArray<readonly [string, string]>): Uint8Array | null {
  const list = chunks(bytes);
  if (!list) return null;
  const parts: Uint8Array[] = [bytes.subarray(0, 8)];
  const payloads = entries.map(([keyword, text]) => {
    const payload = new Uint8Array(keyword.length + 1 + text.length);
    for (let i = 0; i < keyword.length; i++) payload[i] = keyword.charCodeAt(i);
    for (let i = 0; i < text.length; i++) payload[keyword.length + 1 + i] = text.charCodeAt(i) & 0xff;
    return payload;
  });
  for (const chunk of list) {
    if (chunk.type === 'IEND') for (const payload of payloads) parts.push(chunkBytes('tEXt', payload));
    if ((chunk.type === 'tEXt' || chunk.type === 'iTXt' || chunk.type === 'zTXt') && isCardChunk(chunk.data)) continue;
    parts.push(bytes.subarray(chunk.start, chunk.end));
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The picture with one tEXt chunk; see `withTextChunks`. */
export function withTextChunk(bytes: Uint8Array, keyword: string, text: string): Uint8Array | null {
  return withTextChunks(bytes, [[keyword, text]]);
}

function isCardChunk(data: Uint8Array): boolean {
  const zero = data.indexOf(0);
  return zero > 0 && (CARD_KEYWORDS as readonly string[]).includes(latin1(data.subarray(0, zero)).toLowerCase());
}

/** Base64 of the UTF-8 bytes of a text. */
export function utf8ToBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  return btoa(binary);
}

/** The text whose UTF-8 bytes a Base64 text holds; null when it is not Base64 of UTF-8. */
export function base64ToUtf8(text: string): string | null {
  try {
    const binary = atob(text.replace(/\s+/g, ''));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}
