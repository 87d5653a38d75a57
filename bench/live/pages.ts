/**
 * A share of the simulated pages, in a worker thread of its own (phones do
 * not share one event loop): opens its sockets, and reports for each group
 * message the wall-clock time it arrived (ms since the epoch, so that the
 * threads' clocks agree).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

const { jobs } = workerData as { jobs: { port: number; token: string }[] };
const now = () => performance.timeOrigin + performance.now();
const sockets: WebSocket[] = [];
let arrivals: number[] = [];

function connect(port: number, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/vemo_api/live`, { perMessageDeflate: false });
    socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
    socket.on('message', (data) => {
      const at = now();
      const frame = JSON.parse(String(data));
      if (frame.type === 'ready') resolve(socket);
      else if (frame.type === 'group') arrivals.push(at);
    });
    socket.once('error', reject);
    socket.once('close', (code) => reject(new Error('closed ' + code)));
  });
}

for (let i = 0; i < jobs.length; i += 50) sockets.push(...(await Promise.all(jobs.slice(i, i + 50).map((j) => connect(j.port, j.token)))));
parentPort!.postMessage({ type: 'ready' });
parentPort!.on('message', (message: { type: string }) => {
  if (message.type === 'collect') {
    parentPort!.postMessage({ type: 'arrivals', arrivals });
    arrivals = [];
  } else if (message.type === 'close') {
    for (const s of sockets) s.terminate();
    parentPort!.postMessage({ type: 'closed' });
  }
});
