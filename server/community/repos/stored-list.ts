/** A list kept as JSON text (a post's pictures): [] for text that is no list, so one bad row never breaks a read. */
export function storedList(text: string): unknown[] {
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}
