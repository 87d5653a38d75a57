import { timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type {
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  RequestPayload,
} from 'fastify';
import { sql, type Kysely } from 'kysely';

import { holdToRate, PlacesInFlight } from '../lib/places-in-flight';
import { clientAddress } from '../lib/client-address';
import type { Operations } from '../lib/operations';
import type { Settings } from '../lib/settings';
import { smtpCodeMailer, type CodeMailer } from './code-mail';
import { JsonText, type Access, type Action, type ActionContext, type Resource, type Services } from './context';
import { isDatabaseBusy } from './db/busy';
import { changesOf } from './db/changes';
import { REPLICA_READS, replicasOf } from './db/replicas';
import type { Database } from './db/schema';
import { engineOf, openCommunityDb, type CommunityDb } from './db/connect';
import { Refusal, refusal, REFUSALS, refuse, type RefusalCode } from './errors';
import { readFields, type Fields } from './input';
import { folderPictureStore, type PictureStore } from './picture-store';
import { s3PictureStore } from './picture-store-s3';
import { memoryBus, type LiveBus } from './live/bus';
import { redisBus } from './live/redis-bus';
import { registerLiveHub, type HubTimes } from './live/hub';
import {
  awaitFirstAnswer,
  claimRequestKey,
  keepAnswer,
  releaseRequestKey,
  REQUEST_KEY,
  REQUEST_KEY_HEADER,
  requestKeyHash,
  sweepRequestKeys,
} from './repos/request-keys';
import { userForToken, type UserRow } from './repos/users';
import { RESOURCES } from './resources';
import { servePictures } from './routes/pictures';
import { sweepNowAndThen } from './picture-sweep';
import { serveConsole } from './console/serve-console';
import { serveExport } from './routes/export';

export interface CommunityOptions {
  settings: Settings;
  /** More WebSocket routes of the host, registered beside the live channel (one WebSocket server per process). */
  moreSockets?: (app: FastifyInstance) => void;
  /** An open database (tests, several plugins on one database); by default `settings.communityDb` is opened. */
  database?: CommunityDb;
  /** The code mailer; by default the SMTP account of the settings, none without one. */
  mailer?: CodeMailer | null;
  /** A trusted authority (PEM text or file) for the mail server's certificate. */
  mailCa?: string;
  /** Where pictures go; by default the bucket of `settings.communityS3` when one is set, else the picture folder. */
  pictures?: PictureStore;
  /** The clock (tests). */
  now?: () => number;
  /** How the live channel's instances hear each other; by default LISTEN/NOTIFY on PostgreSQL, else this process alone. */
  liveBus?: LiveBus;
  /** The live channel's pauses (tests). */
  liveTimes?: Partial<HubTimes>;
  /** The server's health and metrics, which the community's own readings join. */
  operations?: Operations;
}

/**
 * The folder of uploaded pictures: the setting `communityUploadDir`
 * (VEMO_COMMUNITY_UPLOAD_DIR, a folder all instances share) when the
 * settings carry it, else "uploads" in the data folder.
 */
function pictureFolder(settings: Settings & { communityUploadDir?: string }): string {
  return settings.communityUploadDir || join(settings.dataDir, 'uploads');
}

/** How long a repeat waits for the first request with its key to answer (below the page's own 30 s). */
const REPEAT_WAIT_MS = 10_000;

/** An upload's first seconds, before its rate is held to the least one (a phone's radio waking up). */
const UPLOAD_GRACE_MS = 10_000;

/** Bodies above this are refused, except where an action allows more (uploads). */
const DEFAULT_BODY_LIMIT = 256 * 1024;

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, X-Token, X-Pemu-Key, Idempotency-Key',
  'Access-Control-Max-Age': '86400',
};

function envelope(reply: FastifyReply, code: RefusalCode, text?: string) {
  const [status, fallback] = REFUSALS[code];
  return reply.code(status).send({ ok: false, error: text ?? fallback });
}

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return (Array.isArray(value) ? value[0] : (value ?? '')).trim();
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && expected.length > 0 && timingSafeEqual(a, b);
}

/**
 * The answer as JSON text when a field of it already is JSON text (the feed
 * page written by the database or kept in memory): the same bytes as the
 * whole serialised at once, as bytes kept with the text when it is the only
 * field. Undefined when no field is.
 */
function answerText(result: Record<string, unknown>): string | Buffer | undefined {
  let prebuilt = false;
  let fields = 0;
  let only = '';
  for (const key in result) {
    fields++;
    only = key;
    if (result[key] instanceof JsonText) prebuilt = true;
  }
  if (!prebuilt) return undefined;
  if (fields === 1) return (result[only] as JsonText).answerBytes(only);
  let text = '{"ok":true';
  for (const key in result) {
    const value = result[key];
    const json = value instanceof JsonText ? value.text : JSON.stringify(value);
    if (json !== undefined) text += ',' + JSON.stringify(key) + ':' + json;
  }
  return text + '}';
}

/**
 * The community server as a Fastify plugin: every operation is
 * "<prefix>/<resource>.php?action=<action>", answered with the envelope
 * `{ ok, ... }` or `{ ok: false, error }`.
 */
/** Opens the community database as the settings describe it (replicas, change listener, starter pack). */
export function openSettingsDb(settings: Settings, log: FastifyBaseLogger): Promise<CommunityDb> {
  return openCommunityDb(settings.communityDb, {
    ...settings.communityDbLimits,
    namedStatements: settings.communityPg.namedStatements,
    listenUrl: settings.communityPg.listen,
    readUrls: settings.communityPg.read,
    readMaxLagMs: settings.communityPg.readMaxLagMs,
    readYourWritesMs: settings.communityPg.readYourWritesMs,
    onReplicaError: (err, url) =>
      log.warn(
        { err, replica: url.replace(/\/\/[^@/]*@/, '//') },
        'community read replica unreachable (VEMO_COMMUNITY_DB_READ): its reads go to the primary',
      ),
    onListenError: (err) =>
      log.warn({ err }, 'community change listener lost its connection (VEMO_COMMUNITY_DB_LISTEN, else VEMO_COMMUNITY_DB); trying again'),
    onWarning: (message, detail) => log.warn(detail ?? {}, message),
    starterPack: settings.starterPack,
  });
}

/** The community's gauges: the database pool, live sockets, uploads being read, replica lag. */
function recordReadings(
  operations: Operations | undefined,
  database: CommunityDb,
  live: { size(): number },
  uploads: () => number,
  replicas: ReturnType<typeof replicasOf>,
  now: () => number,
): void {
  if (!operations) return;
  if (database.poolStats) {
    const stats = database.poolStats;
    operations.addReading(
      'vemo_db_pool_connections',
      'Connections of the community database pool by state; waiting counts requests waiting for one',
      ['state'],
      (set) => {
        const { total, idle, waiting } = stats();
        set({ state: 'open' }, total);
        set({ state: 'idle' }, idle);
        set({ state: 'waiting' }, waiting);
      },
    );
  }
  operations.addReading('vemo_live_sockets', 'Live channel sockets open on this instance', [], (set) => set({}, live.size()));
  operations.addReading('vemo_uploads_in_flight', 'Picture uploads being read now', [], (set) => set({}, uploads()));
  if (replicas) {
    operations.addReading('vemo_replica_lag_seconds', 'How far each reachable read replica is behind the primary', ['replica'], (set) => {
      for (const { url, ms } of replicas.lags(now())) set({ replica: url }, ms / 1000);
    });
  }
}

export const communityPlugin: FastifyPluginAsync<CommunityOptions> = async (app, options) => {
  const { settings } = options;
  const database = options.database ?? (await openSettingsDb(settings, app.log));
  if (!options.database) app.addHook('onClose', async () => database.close());

  function chosenPictureStore(): PictureStore {
    const s3 = settings.communityS3;
    if (!s3?.bucket) return folderPictureStore(pictureFolder(settings));
    const store = s3PictureStore({
      endpoint: s3.endpoint,
      region: s3.region,
      bucket: s3.bucket,
      accessKeyId: s3.accessKey,
      secretAccessKey: s3.secretKey,
      forcePathStyle: s3.pathStyle,
      prefix: s3.prefix,
      onFailure: (failure) => app.log.error({ pictureStore: failure }, 'picture store failed'),
    });
    app.addHook('onClose', async () => store.close());
    return store;
  }

  const now = options.now ?? Date.now;
  const shared = !options.liveBus && settings.communityBus ? redisBus({ url: settings.communityBus, log: app.log }) : null;
  if (shared) {
    // A start does not wait long for the bus: live events then stay on this instance until it is reached.
    const reached = await Promise.race([
      shared.ready.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), 5000).unref()),
    ]);
    if (!reached)
      app.log.warn({ setting: 'VEMO_COMMUNITY_BUS' }, 'live bus not reached at start; live events stay on this instance until it is');
  }
  const bus =
    options.liveBus ??
    shared ??
    (database.engine.liveBus && engineOf(settings.communityDb) === database.engine
      ? // LISTEN needs the server itself: the change listener's address when one is set (a pooler in between).
        database.engine.liveBus({ url: settings.communityPg.listen || settings.communityDb, db: database.db, log: app.log })
      : memoryBus());
  const live = await registerLiveHub(app, {
    bus,
    db: database.db,
    now,
    times: options.liveTimes,
    limits: {
      socketsPerSession: settings.serverLimits?.liveSocketsPerSession,
      socketsPerAddress: settings.serverLimits?.liveSocketsPerAddress,
    },
  });

  const services: Services = {
    db: database.db,
    engine: database.engine,
    settings,
    mailer: options.mailer !== undefined ? options.mailer : smtpCodeMailer(settings.smtp, options.mailCa),
    pictures: options.pictures ?? chosenPictureStore(),
    now,
    live,
  };

  const replicas = replicasOf(services.db);
  void services.pictures.sweep?.().then(
    (removed) => removed && app.log.warn({ removed }, 'removed pictures left half written by an earlier stop (VEMO_COMMUNITY_UPLOAD_DIR)'),
    (err: unknown) => app.log.warn({ err }, 'half-written pictures not swept (VEMO_COMMUNITY_UPLOAD_DIR)'),
  );
  recordReadings(options.operations, database, live, () => largeBodies.inUse, replicas, now);
  if (bus.lagMs) {
    const lagOf = bus.lagMs.bind(bus);
    options.operations?.addReading(
      'vemo_bus_lag_seconds',
      'From publishing on another instance to hearing it here, of the last live event',
      [],
      (set) => {
        const lag = lagOf();
        if (lag !== null) set({}, lag / 1000);
      },
    );
  }
  options.operations?.addCheck('community_database', async () => {
    await sql`select 1`.execute(services.db);
    return true;
  });

  // Bodies are read as text and parsed here, so that every malformed one gets the envelope.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 16 * 1024 * 1024 }, (_req, body, done) => {
    const text = String(body).trim();
    if (!text) return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(refusal('BAD_JSON'), undefined);
    }
  });

  // A plain callback rather than an async function: no promise per request.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(CORS_HEADERS);
    done();
  });

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.status).send({ ok: false, error: error.message });
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return envelope(reply, 'BODY_TOO_LARGE');
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ ok: false, error: REFUSALS.BAD_BODY[1] });
    }
    if (isDatabaseBusy(error)) {
      request.log.warn(
        { err: error },
        'community database busy: answered 503 (VEMO_COMMUNITY_DB_STATEMENT_TIMEOUT_MS, VEMO_COMMUNITY_DB_LOCK_TIMEOUT_MS, VEMO_COMMUNITY_DB_POOL)',
      );
      return envelope(reply, 'DATABASE_BUSY');
    }
    request.log.error({ err: error }, 'community action failed');
    return envelope(reply, 'SERVER_ERROR');
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'OPTIONS') return reply.code(204).send();
    return envelope(reply, 'UNKNOWN_RESOURCE');
  });

  options.moreSockets?.(app);
  // Pictures nothing refers to go once they are old enough (VEMO_UNUSED_PICTURE_HOURS).
  const stopSweeping = sweepNowAndThen(services.db, services.pictures, settings.serverLimits?.unusedPictureHours ?? 24, (err, removed) => {
    if (err) app.log.warn({ err }, 'unused pictures not swept');
    else if (removed) app.log.info({ removed }, 'removed pictures nothing refers to (VEMO_UNUSED_PICTURE_HOURS)');
  });
  app.addHook('onClose', async () => stopSweeping());
  await app.register(servePictures, { pictures: services.pictures });
  await app.register(serveConsole);
  await app.register(serveExport, { services });

  const largestBody = (resource: Resource) => Math.max(DEFAULT_BODY_LIMIT, ...Object.values(resource).map((a) => a.bodyLimit ?? 0));

  const limits = settings.serverLimits as Settings['serverLimits'] | undefined;
  /** Large bodies (uploads) being read right now, across all such actions. */
  const largeBodies = new PlacesInFlight(settings.serverLimits?.uploadsInFlight ?? 16);

  /**
   * Before a large body is read: the action's session, the declared length
   * and a free place among the uploads in flight. A refused upload is never
   * read; its connection is closed instead.
   */
  async function admitLargeBody(request: FastifyRequest, reply: FastifyReply, resource: Resource): Promise<void> {
    const query = (request.query ?? {}) as Fields;
    const actionName = typeof query.action === 'string' ? query.action : '';
    const action: Action | undefined = Object.hasOwn(resource, actionName) ? resource[actionName] : undefined;
    if (!action || !action.bodyLimit || action.bodyLimit <= DEFAULT_BODY_LIMIT || request.method !== 'POST') return;
    const closing = (code: RefusalCode): never => {
      reply.header('Connection', 'close');
      refuse(code);
    };
    const length = request.headers['content-length'];
    if (length === undefined && request.headers['transfer-encoding'] !== undefined) closing('LENGTH_REQUIRED');
    if (Number(length ?? 0) > action.bodyLimit) closing('BODY_TOO_LARGE');
    const shares: Array<[string, number]> = [[`address:${clientAddress(request)}`, limits?.uploadsPerAddress ?? 12]];
    if (action.access !== 'public') {
      const token = header(request, 'x-token');
      if (!token) closing('NOT_SIGNED_IN');
      const user = await userForToken(services.db, token, services.now());
      if (!user) closing('SESSION_EXPIRED');
      shares.push([`person:${user!.id}`, limits?.uploadsPerPerson ?? 9]);
    }
    // One person or one address holds a few of the places, never all of them.
    const place = largeBodies.takeFor(reply.raw, shares);
    if (place === 'share') closing('UPLOADS_YOURS_BUSY');
    if (place === 'busy') closing('UPLOADS_BUSY');
    const [, tooSlow] = REFUSALS.UPLOAD_TOO_SLOW;
    holdToRate(
      request.raw,
      reply.raw,
      limits?.uploadMinBytesPerSecond ?? 8192,
      UPLOAD_GRACE_MS,
      JSON.stringify({ ok: false, error: tooSlow }),
    );
  }

  for (const [name, resource] of Object.entries(RESOURCES)) {
    app.route({
      method: ['GET', 'POST'],
      url: `/${name}.php`,
      bodyLimit: largestBody(resource),
      // Only where an action takes large bodies: every other request is spared the hook.
      ...(largestBody(resource) > DEFAULT_BODY_LIMIT && {
        preParsing: async (request: FastifyRequest, reply: FastifyReply, payload: RequestPayload) => {
          await admitLargeBody(request, reply, resource);
          return payload;
        },
      }),
      handler: async (request, reply) => {
        const query = (request.query ?? {}) as Fields;
        const actionName = typeof query.action === 'string' ? query.action : '';
        const action: Action | undefined = Object.hasOwn(resource, actionName) ? resource[actionName] : undefined;
        if (!action) refuse('UNKNOWN_ACTION', actionName ? `未知操作：${name}.${actionName.slice(0, 40)}` : '缺少 action 参数');
        if (request.method !== action.method) refuse('WRONG_METHOD', `请使用 ${action.method} 请求`);
        const length = Number(request.headers['content-length'] ?? 0);
        if (length > (action.bodyLimit ?? DEFAULT_BODY_LIMIT)) refuse('BODY_TOO_LARGE');

        let body: Fields = {};
        if (action.method === 'POST') {
          const raw = request.body ?? {};
          if (typeof raw !== 'object' || Array.isArray(raw)) refuse('BAD_BODY');
          body = raw as Fields;
        }
        const at = services.now();
        const identity =
          action.readsSession && action.access === 'public'
            ? { viewer: null, asPemu: false, token: header(request, 'x-token') }
            : await identify(request, action.access, at);
        const fromReplica = replicas !== undefined && REPLICA_READS.has(`${name}.${actionName}`);
        const picked: { db: Kysely<Database> | null } = { db: null };
        const reader = (userId: number) => (fromReplica ? (picked.db = replicas!.pick(userId, at)) : services.db);
        // Every field named: an object spread here costs more than the rest of a kept page's answer.
        const ctx: ActionContext = {
          db: services.db,
          engine: services.engine,
          settings: services.settings,
          mailer: services.mailer,
          pictures: services.pictures,
          now: services.now,
          live: services.live,
          body,
          query,
          viewer: identity.viewer,
          asPemu: identity.asPemu,
          token: identity.token,
          request,
          log: request.log,
          at,
          reader,
        };
        // The declared fields, in place of what was sent: the first one that is wrong refuses the request here.
        ctx.query = readFields(action.queryFields, query, ctx);
        ctx.body = readFields(action.bodyFields, body, ctx);
        // The feed page picks for itself, once it knows whose page it is (it is mostly kept in memory).
        if (fromReplica && !action.readsSession) ctx.db = reader(identity.viewer?.id ?? 0);
        const keyHash = await requestKeyFor(request, name, actionName, action, identity);
        if (keyHash && typeof keyHash === 'object') {
          // A repeat of a write already answered: the first answer, not a second write.
          reply.header('Cache-Control', 'no-store').header('Idempotent-Replayed', 'true');
          return reply.code(keyHash.status).type('application/json; charset=utf-8').send(keyHash.answer);
        }
        let result: Record<string, unknown>;
        try {
          try {
            result = await action.run(ctx);
          } catch (err) {
            // A replica that fails a read is skipped, and the read is done again on the primary.
            if (err instanceof Refusal || !picked.db || picked.db === services.db) throw err;
            replicas!.failed(picked.db);
            request.log.warn({ err }, 'community read replica failed; read again from the primary');
            result = await action.run({ ...ctx, db: services.db, reader: () => services.db });
          }
          if (action.method === 'POST') {
            // A write is answered once every instance has been told of it (PostgreSQL's notices), and the
            // writer's repeated reads stay on the primary for a while, on every instance.
            const changes = changesOf(services.db);
            if (replicas && ctx.viewer) {
              replicas.wrote(ctx.viewer.id);
              changes?.announceWriter(ctx.viewer.id);
            }
            await changes?.echoed();
          }
        } catch (err) {
          if (keyHash) await releaseRequestKey(services.db, keyHash).catch((e) => request.log.warn({ err: e }, 'request key not released'));
          throw err;
        }
        reply.header('Cache-Control', 'no-store');
        const text = answerText(result);
        if (keyHash) {
          const kept = text === undefined ? JSON.stringify({ ok: true, ...result }) : String(text);
          await keepAnswer(services.db, keyHash, 200, kept).catch((err) => request.log.warn({ err }, 'first answer not kept'));
          return reply.type('application/json; charset=utf-8').send(kept);
        }
        if (text !== undefined) return reply.type('application/json; charset=utf-8').send(text);
        return { ok: true, ...result };
      },
    });
  }

  /**
   * The claimed key of a write sent with a client request key (none: ''), or
   * the first answer when the write was already answered. Account actions keep
   * none: their answers hold session tokens.
   */
  async function requestKeyFor(
    request: FastifyRequest,
    resource: string,
    actionName: string,
    action: Action,
    identity: Pick<ActionContext, 'viewer' | 'asPemu'>,
  ): Promise<string | { status: number; answer: string }> {
    if (action.method !== 'POST' || resource === 'auth') return '';
    const key = header(request, REQUEST_KEY_HEADER);
    if (!key) return '';
    if (!REQUEST_KEY.test(key)) refuse('BAD_REQUEST_KEY');
    const who = identity.viewer ? `u${identity.viewer.id}` : identity.asPemu ? 'pemu' : 'anyone';
    const hash = requestKeyHash(who, `${resource}.${actionName}`, key);
    let claim = await claimRequestKey(services.db, services.engine, hash, services.now());
    if (claim.kind === 'running') claim = await awaitFirstAnswer(services.db, services.engine, hash, services.now, REPEAT_WAIT_MS);
    if (claim.kind === 'running') refuse('REQUEST_IN_FLIGHT');
    return claim.kind === 'answered' ? { status: claim.status, answer: claim.answer } : hash;
  }

  // Answers older than a day go, at start and every hour (each instance; the delete is the same on all).
  const sweep = () =>
    void sweepRequestKeys(services.db, services.now()).catch((err) => app.log.warn({ err }, 'old request keys not swept'));
  sweep();
  const sweeper = setInterval(sweep, 3600_000);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  async function identify(
    request: FastifyRequest,
    access: Access,
    at: number,
  ): Promise<Pick<ActionContext, 'viewer' | 'asPemu' | 'token'>> {
    const token = header(request, 'x-token');
    const pemuKey = header(request, 'x-pemu-key');
    // A request that speaks for the assistant is refused as such, also with an empty key (a page
    // deployed without the key): a 401 would end the session of whoever's device sent it.
    if (access === 'user-or-pemu' && request.headers['x-pemu-key'] !== undefined && !token) {
      if (!sameSecret(pemuKey, settings.pemuKey)) refuse('BAD_PEMU_KEY');
      return { viewer: null, asPemu: true, token: '' };
    }
    let viewer: UserRow | undefined;
    if (token) viewer = await userForToken(services.db, token, at);
    if (access !== 'public' && !viewer) refuse(token ? 'SESSION_EXPIRED' : 'NOT_SIGNED_IN');
    return { viewer: viewer ?? null, asPemu: false, token };
  }
};
