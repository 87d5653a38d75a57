/**
 * Reads a body of server-sent events and hands on each event's data as it
 * arrives (the lines of one event joined by line feeds). Comments and fields
 * other than `data` are left out.
 */
export async function readEventData(body: ReadableStream<Uint8Array>, onData: (data: string) => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let data: string[] = [];
  const line = (text: string) => {
    if (text === '') {
      if (data.length) onData(data.join('\n'));
      data = [];
      return;
    }
    if (text.startsWith('data:')) data.push(text.slice(text.charAt(5) === ' ' ? 6 : 5));
  };
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let at: number;
    while ((at = buffer.search(/\r\n|\r|\n/)) >= 0) {
      const crlf = buffer.startsWith('\r\n', at);
      line(buffer.slice(0, at));
      buffer = buffer.slice(at + (crlf ? 2 : 1));
    }
  }
  buffer += decoder.decode();
  if (buffer) line(buffer);
  // An event the stream ended without its blank line is still an event.
  line('');
}
