/**
 * The "@" mentions of a sent comment, as both the page and the host read
 * them: "@" and a run without spaces or stop marks ("、" does not stop it).
 * A name is matched both ways, so "@Pemu你好" and "@Pe" both name Pemu.
 */
const SENT_MENTION = /@([^\s@，。！？,.!?]+)/g;

/** The names written after "@", in order. */
export function mentionedNames(text: string): string[] {
  return [...String(text ?? '').matchAll(SENT_MENTION)].map((m) => m[1]);
}

/** Whether a written name names `candidate`: equal, or one contains the other. */
export function namesMatch(candidate: string, name: string): boolean {
  return !!candidate && !!name && (candidate === name || candidate.includes(name) || name.includes(candidate));
}

/** Whether the text mentions `name` (the first role in the list wins a name it shares with later ones). */
export function mentions(text: string, name: string): boolean {
  return mentionedNames(text).some((written) => namesMatch(name, written));
}
