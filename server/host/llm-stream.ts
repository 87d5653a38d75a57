/**
 * Passing a model service's server-sent events on as they come. The relay's
 * limits hold over the stream: at most RELAY_ANSWER_LIMIT bytes in all, and
 * no silence longer than the relay's time limit. A stream the relay ends
 * early closes with one event in the services' error shape, so the page
 * tells a cut-off answer from a finished one.
 */
import type { FastifyReply } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';

export function isEventStream(contentType: string | undefined): boolean {
  return /^text\/event-stream\b/i.test(contentType ?? '');
}

export function errorEvent(message: string): string {
  return `data: ${JSON.stringify({ error: { message } })}\n\n`;
}

export interface StreamLimits {
  answerLimit: number;
  idleMs: number;
  /** Sees every chunk as it passes (what the answer cost is read from it). */
  onChunk?: (chunk: Buffer) => void;
  /** Once, when the stream has ended for whatever reason. */
  onEnd?: () => void;
}

/** Answers with the upstream's events, chunk by chunk. */
export function passEventStream(reply: FastifyReply, upstream: IncomingMessage, limits: StreamLimits): FastifyReply {
  const out = new PassThrough();
  let size = 0;
  let ended = false;
  let idle: ReturnType<typeof setTimeout> | null = null;
  const end = (message?: string) => {
    if (ended) return;
    ended = true;
    if (idle) clearTimeout(idle);
    if (message) out.end(errorEvent(message));
    else out.end();
    upstream.destroy();
    limits.onEnd?.();
  };
  const arm = () => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => end('目标服务响应超时'), limits.idleMs);
  };
  arm();
  upstream.on('data', (chunk: Buffer) => {
    if (ended) return;
    size += chunk.length;
    if (size > limits.answerLimit) return end('目标服务的应答过大');
    arm();
    limits.onChunk?.(chunk);
    out.write(chunk);
  });
  upstream.on('end', () => end());
  upstream.on('error', () => end('目标服务的连接中断'));
  upstream.on('aborted', () => end('目标服务的连接中断'));
  // The page went away: the service is not kept answering.
  reply.raw.on('close', () => end());
  return reply
    .code(upstream.statusCode ?? 200)
    .header('content-type', 'text/event-stream; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('x-accel-buffering', 'no')
    .send(out);
}
