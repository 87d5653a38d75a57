/**
 * Names people may not take: the assistant's and the operator's. A name is
 * compared in a folded form — compatibility forms (full-width letters,
 * circled and styled ones) made plain, accents and case dropped, letters of
 * other scripts that look like Latin ones read as those, and everything but
 * letters and digits left out — so "Ｐｅｍｕ", "P e m u", "Pеmu" with a
 * Cyrillic "е", "v3m0" and "【系统公告】" all count.
 */
const RESERVED = ['pemu', 'vemo', '官方', '系统', '系統', '客服', '管理员', '管理員'];

/** Letters that pass for Latin ones (Cyrillic, Greek, Armenian, digits). */
const LOOK_ALIKES: Record<string, string> = {
  р: 'p',
  ρ: 'p',
  ϱ: 'p',
  þ: 'p',
  е: 'e',
  ё: 'e',
  ε: 'e',
  є: 'e',
  э: 'e',
  '3': 'e',
  ℮: 'e',
  м: 'm',
  μ: 'u',
  ṃ: 'm',
  ɱ: 'm',
  υ: 'u',
  ս: 'u',
  ц: 'u',
  ʋ: 'u',
  ū: 'u',
  ν: 'v',
  ѵ: 'v',
  ʌ: 'v',
  '∨': 'v',
  о: 'o',
  ο: 'o',
  σ: 'o',
  '0': 'o',
  օ: 'o',
  '○': 'o',
  〇: 'o',
};

export function foldedName(name: string): string {
  const plain = name.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
  let folded = '';
  for (const ch of plain) {
    const mapped = LOOK_ALIKES[ch] ?? ch;
    if (/[\p{L}\p{N}]/u.test(mapped)) folded += mapped;
  }
  return folded;
}

/** Whether a person's name passes for the assistant or the operator. */
export function passesForStaff(name: string): boolean {
  const folded = foldedName(name);
  return RESERVED.some((word) => folded.includes(word));
}
