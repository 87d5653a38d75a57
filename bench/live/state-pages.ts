/**
 * A share of the simulated pages of the typing and read-state benchmark, in
 * a worker thread of its own: opens its sockets, and on "type" has each page
 * say "typing" to its partner once a second (the most the server takes from
 * one page) until "stop"; counts the frames of each kind its pages receive.
 */
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { jobs } = workerData as { jobs: { port: number; token: string; partner: number }[] };
const sockets: { socket: WebSocket; partner: number }[] = [];
let counts: Record<string, number> = {};
let timers: NodeJS.Timeout[] = [];

function connect(port: number, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/vemo_api/live`, { perMessageDeflate: false });
    socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.type === 'ready') resolve(socket);
      else counts[frame.type] = (counts[frame.type] ?? 0) + 1;
    });
    socket.once('error', reject);
    socket.once('close', (code) => reject(new Error('closed ' + code)));
  });
}

for (let i = 0; i < jobs.length; i += 50) {
  const opened = await Promise.all(jobs.slice(i, i + 50).map((j) => connect(j.port, j.token)));
  opened.forEach((socket, k) => sockets.push({ socket, partner: jobs[i + k].partner }));
}
parentPort!.postMessage({ type: 'ready' });
parentPort!.on('message', (message: { type: string }) => {
  if (message.type === 'type') {
    counts = {};
    // Spread over the second, as people do not all press a key at once; a little over a second apart, so the server's once-a-second allowance takes each.
    timers = sockets.map(({ socket, partner }, i) =>
      setTimeout(
        () => {
          const say = () => socket.send(JSON.stringify({ type: 'typing', to_user: partner }));
          say();
          timers.push(setInterval(say, 1010));
        },
        (i * 1000) / sockets.length,
      ),
    );
  } else if (message.type === 'stop') {
    for (const t of timers) clearInterval(t);
    timers = [];
    parentPort!.postMessage({ type: 'stopped' });
  } else if (message.type === 'reset') {
    counts = {};
    parentPort!.postMessage({ type: 'was-reset' });
  } else if (message.type === 'collect') {
    parentPort!.postMessage({ type: 'counts', counts });
  } else if (message.type === 'close') {
    for (const { socket } of sockets) socket.terminate();
    parentPort!.postMessage({ type: 'closed' });
  }
});
