/**
 * What an operator and a balancer ask a server: `/healthz` (the process
 * answers), `/readyz` (it can serve: the database answers within a second,
 * the schema is up to date, it is not stopping), and `/metrics` in the
 * Prometheus text format. Metrics tell more than a balancer needs; they are
 * answered only with `Authorization: Bearer <VEMO_METRICS_TOKEN>`, or on the
 * separate VEMO_METRICS_ADDRESS that the operator keeps off the public side.
 * The same object carries the stop: draining fails readiness and closes
 * kept-alive connections after their answer, and while the server closes
 * every answer is the server's own error form.
 */
import { timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import client from 'prom-client';

import { SettingError } from './setting-error';

export type ServerName = 'host' | 'community' | 'website';

/** One readiness check: a name and whether it holds; a failing check says why. */
export type ReadyCheck = () => Promise<true | string>;

type Env = Record<string, string | undefined>;

export interface OperationsSettings {
  /** Bearer token of `/metrics` on the server's own port; empty: not answered there. */
  metricsToken: string;
  /** host:port of a listener of its own for `/metrics` (and the health answers), without a token; empty: none. */
  metricsAddress: { host: string; port: number } | null;
  /** How long a stopping server keeps answering (readiness failed) before it closes, ms. */
  drainMs: number;
}

export function operationsSettings(env: Env): OperationsSettings {
  const address = (env.VEMO_METRICS_ADDRESS ?? '').trim();
  let metricsAddress: OperationsSettings['metricsAddress'] = null;
  if (address) {
    const match = /^(?:\[([^\]]+)\]|([^:]+)):(\d{1,5})$/.exec(address);
    const port = match ? Number(match[3]) : NaN;
    if (!match || !(port > 0 && port < 65536))
      throw new SettingError('VEMO_METRICS_ADDRESS', `"${address}" is not host:port (127.0.0.1:9464)`);
    metricsAddress = { host: match[1] ?? match[2], port };
  }
  const drain = (env.VEMO_DRAIN_MS ?? '').trim();
  if (drain && !/^\d+$/.test(drain)) throw new SettingError('VEMO_DRAIN_MS', `"${drain}" is not a number of milliseconds`);
  return { metricsToken: (env.VEMO_METRICS_TOKEN ?? '').trim(), metricsAddress, drainMs: drain ? Number(drain) : 5000 };
}

/** A gauge whose value is read when metrics are asked for. */
type Reading = (set: (labels: Record<string, string>, value: number) => void) => void;

export class Operations {
  readonly registry = new client.Registry();
  private readonly requests: client.Counter;
  private readonly latency: client.Histogram;
  private readonly checks: Array<[string, ReadyCheck]> = [];
  private readings = new Map<string, Reading[]>();
  private stopping: 'no' | 'draining' | 'closing' = 'no';
  private started = false;

  /** `processMetrics`: also Node's own (memory, event loop lag, GC): once per process, by its start. */
  constructor(
    readonly server: ServerName,
    options: { processMetrics?: boolean } = {},
  ) {
    this.registry.setDefaultLabels({ server });
    if (options.processMetrics) client.collectDefaultMetrics({ register: this.registry, prefix: 'vemo_' });
    this.requests = new client.Counter({
      name: 'vemo_requests_total',
      help: 'Answered requests by action and status class',
      labelNames: ['action', 'status'],
      registers: [this.registry],
    });
    this.latency = new client.Histogram({
      name: 'vemo_request_duration_seconds',
      help: 'Time to answer, by action',
      labelNames: ['action'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers: [this.registry],
    });
  }

  /** A readiness check (the database, the schema); all must hold for `/readyz`. */
  addCheck(name: string, check: ReadyCheck): void {
    this.checks.push([name, check]);
  }

  /** A gauge read at each scrape; several sources of one name add their labelled values. */
  addReading(name: string, help: string, labelNames: string[], read: Reading): void {
    const sources = this.readings.get(name);
    if (sources) {
      sources.push(read);
      return;
    }
    const list = [read];
    this.readings.set(name, list);
    new client.Gauge({
      name,
      help,
      labelNames,
      registers: [this.registry],
      collect() {
        this.reset();
        for (const source of list) source((labels, value) => this.set(labels, value));
      },
    });
  }

  get draining(): boolean {
    return this.stopping !== 'no';
  }

  /** The server started (its schema is up to date): readiness may pass. */
  markStarted(): void {
    this.started = true;
  }

  /** The stop began: readiness fails from now on, kept-alive connections close after their answer. */
  startDraining(): void {
    if (this.stopping === 'no') this.stopping = 'draining';
  }

  /** The server is closing: what still arrives gets the server's own "going away" answer. */
  startClosing(): void {
    this.stopping = 'closing';
  }

  async readiness(): Promise<{ ready: boolean; checks: Record<string, true | string> }> {
    const checks: Record<string, true | string> = {
      started: this.started || 'starting',
      stopping: this.stopping === 'no' || 'draining',
    };
    await Promise.all(
      this.checks.map(async ([name, check]) => {
        checks[name] = await within(1000, check).catch((err: unknown) => (err instanceof Error ? err.message : String(err)));
      }),
    );
    return { ready: Object.values(checks).every((v) => v === true), checks };
  }

  /**
   * Counts every answer, answers the health and metrics paths, and, while
   * stopping, closes kept-alive connections (draining) or answers `goneAway`
   * (closing). `actionOf` names a request's action for the metrics.
   */
  attach(
    app: FastifyInstance,
    goneAway: (request: FastifyRequest) => { status: number; body: unknown },
    actionOf: (request: FastifyRequest, status: number) => string,
  ): void {
    app.addHook('onRequest', (request, reply, done) => {
      if (this.stopping === 'closing') {
        const { status, body } = goneAway(request);
        reply.header('Connection', 'close').code(status).send(body);
        return;
      }
      if (this.stopping === 'draining') reply.header('Connection', 'close');
      done();
    });
    app.addHook('onResponse', (request, reply, done) => {
      const action = actionOf(request, reply.statusCode);
      this.requests.inc({ action, status: `${Math.floor(reply.statusCode / 100)}xx` });
      this.latency.observe({ action }, reply.elapsedTime / 1000);
      done();
    });
    this.routes(app, true);
  }

  private routes(app: FastifyInstance, guarded: boolean): void {
    app.get('/healthz', async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ ok: true }));
    app.get('/readyz', async (_request, reply) => {
      const { ready, checks } = await this.readiness();
      return reply
        .header('Cache-Control', 'no-store')
        .code(ready ? 200 : 503)
        .send({ ok: ready, checks });
    });
    app.get('/metrics', async (request, reply) => {
      if (guarded && !this.tokenAllows(request)) return reply.code(404).send({ ok: false, error: '接口不存在' });
      const text = await this.registry.metrics();
      return reply.header('Cache-Control', 'no-store').type(this.registry.contentType).send(text);
    });
  }

  private metricsToken = '';

  private tokenAllows(request: FastifyRequest): boolean {
    if (!this.metricsToken) return false;
    const given = Buffer.from(String(request.headers.authorization ?? ''));
    const expected = Buffer.from(`Bearer ${this.metricsToken}`);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** Takes the metrics settings; with an address, starts the listener of its own (closed with `app`). */
  async expose(app: FastifyInstance, settings: OperationsSettings): Promise<void> {
    this.metricsToken = settings.metricsToken;
    if (!settings.metricsAddress) return;
    const side = Fastify({ logger: false });
    this.routes(side, false);
    await side.listen({ host: settings.metricsAddress.host, port: settings.metricsAddress.port });
    app.addHook('onClose', async () => side.close());
  }
}

function within<T>(ms: number, run: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    run().then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** The action label of a request: its route (and `action`), never the raw address of an unknown path. */
export function routeAction(request: FastifyRequest, status: number): string {
  const route = request.routeOptions?.url;
  if (!route) return 'unmatched';
  const action = (request.query as Record<string, unknown> | undefined)?.action;
  if (status === 404 || typeof action !== 'string' || !/^[a-z_]{1,32}$/.test(action)) return route;
  return `${route.replace(/^\/vemo_api/, '').replace(/^\/api/, '')}?${action}`;
}

/** Where the readiness check of a database-backed server comes from. */
export function databaseCheck(ping: () => Promise<unknown>): ReadyCheck {
  return async () => {
    await ping();
    return true;
  };
}

/**
 * The stop on SIGTERM and SIGINT: readiness fails at once, the server keeps
 * answering for `drainMs` (the balancer takes it out), then closes: live
 * sockets get 1001, the rest is answered, and the process ends.
 */
export function stopOnSignals(app: FastifyInstance, operations: Operations, drainMs: number): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      operations.startDraining();
      app.log.info({ signal, drainMs }, 'stopping: readiness fails, draining before closing (VEMO_DRAIN_MS)');
      setTimeout(() => {
        operations.startClosing();
        void app.close().then(
          () => process.exit(0),
          (err: unknown) => {
            app.log.error({ err }, 'stopping: close failed');
            process.exit(1);
          },
        );
      }, drainMs);
    });
  }
}

export type { FastifyReply };
