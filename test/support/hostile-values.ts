/** Texts that a server must store exactly or refuse with a 4xx: control and zero-width characters, bidi overrides, emoji, mixed scripts, SQL and markup. */
export const ODD_TEXTS_SHORT = [
  '\u0000\u0001\u0007\u001b[31m\u007f',
  '\u200b\u200c\u200d\u2060\ufeff',
  '\u202egnp.exe',
  '😀👨‍👩‍👧‍👦🏳️‍🌈',
  '中文 English العربية русский 日本語 한국어',
  "'; DROP TABLE posts; --",
  '<img src=x onerror=alert(1)>',
  '\ud800 lone surrogate',
];
