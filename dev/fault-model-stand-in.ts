/**
 * A chat-completions service that misbehaves on purpose, for tests of what
 * the page shows when a model service fails. It answers POST
 * …/chat/completions according to `mode`:
 *   ok          a proper reply (`choices[0].message.content`)
 *   slow        the proper reply after `delayMs`
 *   garbage     status 200 with a body that is not JSON
 *   truncated   status 200 with JSON cut off half-way
 *   wrong-shape status 200 with JSON that holds no reply
 *   html-503    status 503 with a web page
 *   reset       the connection dropped without an answer
 * `close()` takes the service down altogether (connections refused).
 */
import { createServer, type Server } from 'node:http';

export type FaultMode = 'ok' | 'slow' | 'garbage' | 'truncated' | 'wrong-shape' | 'html-503' | 'reset';

export interface FaultModelStandIn {
  baseUrl: string;
  port: number;
  mode: FaultMode;
  delayMs: number;
  /** Chat requests received (probes of the speed test included). */
  hits: number;
  close(): Promise<void>;
}

export async function startFaultModelStandIn(): Promise<FaultModelStandIn> {
  const state = { mode: 'ok' as FaultMode, delayMs: 3000, hits: 0 };
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":{"message":"not found"}}');
        return;
      }
      state.hits++;
      const reply = (text: string) =>
        res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: text } }] }));
      switch (state.mode) {
        case 'ok':
          return reply('一切正常的回答');
        case 'slow':
          return void setTimeout(() => reply('慢慢来的回答'), state.delayMs);
        case 'garbage':
          return res.writeHead(200, { 'Content-Type': 'application/json' }).end('\u0000\u00ff garbage ]]><<');
        case 'truncated':
          return res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"choices":[{"message":{"content":"半截');
        case 'wrong-shape':
          return res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"result":{"text":"没有 choices"}}');
        case 'html-503':
          return res.writeHead(503, { 'Content-Type': 'text/html' }).end('<html><body><h1>503 Service Unavailable</h1></body></html>');
        case 'reset':
          return req.socket.destroy();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const standIn: FaultModelStandIn = {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    port,
    get mode() {
      return state.mode;
    },
    set mode(m: FaultMode) {
      state.mode = m;
    },
    get delayMs() {
      return state.delayMs;
    },
    set delayMs(ms: number) {
      state.delayMs = ms;
    },
    get hits() {
      return state.hits;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
  return standIn;
}
