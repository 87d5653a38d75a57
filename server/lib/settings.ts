import { SHIPPED_STARTER_PACK } from '../community/seed/starter-pack';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { logLevelOf, type LogLevel } from './logging';
import { SettingError } from './setting-error';
import { operationsSettings, type OperationsSettings } from './operations';

/** Deploy-time settings of the servers, read from the environment. */
export interface Settings {
  port: number;
  bind: string;
  dataDir: string;
  communityDb: string;
  /** The file a fresh community database is seeded from; "none" for an empty start. */
  starterPack: string;
  /** The folder of uploaded community pictures; one folder that every instance shares. */
  communityUploadDir: string;
  /** An S3-compatible bucket for community pictures; when `bucket` is set it takes the folder's place. */
  communityS3: CommunityS3Settings;
  /** How the community server uses a PostgreSQL database: a pooler in front, read replicas. */
  communityPg: CommunityPgSettings;
  /** The community database's pool and time limits, on every engine. */
  communityDbLimits: CommunityDbLimits;
  /** A Redis-compatible server (redis:// or rediss://) that carries live events between instances; empty: the database's own way. */
  communityBus: string;
  pemuKey: string;
  guestDomain: string;
  qqDomain: string;
  nvidiaBase: string;
  nvidiaKey: string;
  /** host or host:port entries the model proxy may reach although they are inward addresses. */
  llmProxyAllow: string[];
  sparkEndpoint: string;
  sparkAppId: string;
  sparkApiKey: string;
  sparkApiSecret: string;
  smtp: SmtpSettings;
  website: WebsiteSettings;
  /** How many codes go out and how many wrong logins are let through, on both servers. */
  limits: AccountLimits;
  /** Trust X-Forwarded-* headers (only behind a proxy that sets them). */
  trustProxy: boolean;
  /** The public address pictures are served under ("https://vemo.example"); empty: the request's own host. */
  publicBase: string;
  /** The longest side of a stored picture: larger ones are scaled down to it; the page shrinks to it before upload. */
  pictureMaxSide?: number;
  /** Origins the page may connect to besides its own and Spark's (a community server elsewhere). */
  pageConnectOrigins: string[];
  /** Time limits and the connection cap of every server. */
  serverLimits: ServerLimits;
  /** Allowances of the host's paid model services and of the assistant. */
  allowances: AllowanceSettings;
  /** VEMO_LOG_LEVEL: info unless set (server/lib/logging.ts). */
  logLevel: LogLevel;
  /** Metrics exposure and the stop's drain (server/lib/operations.ts). */
  operations: OperationsSettings;
  /** Who runs the moderation console, and the words that hold content for review. */
  moderation?: ModerationSettings;
  /** How fast one person or client address may make guests, posts, comments and searches. */
  pace: PaceSettings;
}

export interface PaceSettings {
  /** New guests one client address may make in an hour. */
  guestsPerAddressPerHour: number;
  /** Posts of one person in a minute. */
  postsPerMinute: number;
  /** Comments of one person in a minute. */
  commentsPerMinute: number;
  /** People searches of one session in a minute. */
  searchesPerSessionPerMinute: number;
  /** People searches of one client address in a minute. */
  searchesPerAddressPerMinute: number;
}

export interface ModerationSettings {
  /** Mailboxes (lower-cased) of the accounts that may use the console. */
  operators: string[];
  /** A file of words, one a line: a post, comment or group name holding one waits for review. Empty: none. */
  reviewWordsFile: string;
}

export interface ServerLimits {
  /** Longest a whole request (headers and body) may take to arrive. */
  requestTimeoutMs: number;
  /** Longest the headers of a request may take to arrive. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections above this are refused at once. */
  maxConnections: number;
  /** Picture uploads read at the same time; more are answered "busy". */
  uploadsInFlight: number;
  /** Open connections of one client address (the connection's peer; not behind a trusted proxy, whose own limits hold). */
  connectionsPerAddress: number;
  /** Live pages (WebSockets) of one session; a newer one closes the oldest. */
  liveSocketsPerSession: number;
  /** Live sockets of one client address. */
  liveSocketsPerAddress: number;
  /** Of the uploads in flight, those one person may hold. */
  uploadsPerPerson: number;
  /** Of the uploads in flight, those one client address may hold. */
  uploadsPerAddress: number;
  /** An upload's body must arrive at least this fast on average (bytes a second), after its first 10 seconds. */
  uploadMinBytesPerSecond: number;
  /** Bytes of pictures a registered person may store in a day. */
  uploadBytesPerPersonPerDay: number;
  /** The same for a guest. */
  uploadBytesPerGuestPerDay: number;
  /** Hours after which a picture nothing refers to is removed; 0: never. */
  unusedPictureHours: number;
}

export interface AllowanceSettings {
  /** Model relay and Spark signing calls per signed-in person per minute. */
  aiPerPersonPerMinute: number;
  /** The same per client address per minute. */
  aiPerAddressPerMinute: number;
  /** Posts and comments the assistant makes per hour, all together. */
  pemuActsPerHour: number;
  /** Posts and comments of the assistant one person may ask for in an hour. */
  pemuActsPerPersonPerHour: number;
  /** Comments of the assistant under one post. */
  pemuCommentsPerPost: number;
  /** Minutes between two posts of the assistant. */
  pemuPostMinutes: number;
  /** Model tokens (the built-in service on the host's key) a registered person may spend in a day. */
  aiTokensPerPersonPerDay: number;
  /** The same for a guest; 0: guests do not use the host's key. */
  aiTokensPerGuestPerDay: number;
  /** Model tokens of the whole host in a day, every instance and person together. */
  aiTokensPerDay: number;
  /** The largest `max_tokens` the relay sends for a model not named in `maxTokensByModel`. */
  maxTokens: number;
  /** `max_tokens` caps by model name. */
  maxTokensByModel: Record<string, number>;
  /** Calls of the model proxy (a person's own key) per signed-in person per minute. */
  proxyPerPersonPerMinute: number;
  /** The same per client address per minute. */
  proxyPerAddressPerMinute: number;
  /** Largest body the model proxy takes, in bytes. */
  proxyBodyLimit: number;
}

export interface AccountLimits {
  /** Code mails of the whole server in an hour (every instance together). */
  codeMailsPerHour: number;
  /** Code mails one client address may ask for in an hour. */
  codeMailsPerClient: number;
  /** Code mails one mailbox gets in an hour. */
  codeMailsPerMailbox: number;
  /** Failed logins from one client address in 15 minutes before it waits; at twice this it is shut out for 15 minutes. */
  loginFailuresPerClient: number;
}

export interface CommunityS3Settings {
  /** The store's address; empty for AWS itself. */
  endpoint: string;
  region: string;
  /** Empty: pictures stay in the folder. */
  bucket: string;
  /** Both empty: the SDK's own credential chain (environment, instance role). */
  accessKey: string;
  secretKey: string;
  prefix: string;
  /** Bucket in the path rather than the host name; on by default when an endpoint is given. */
  pathStyle: boolean;
}

export interface CommunityPgSettings {
  /** Name statements so that each connection plans them once; unset: on, but off when a pooler answers at the database's URL. */
  namedStatements: boolean | undefined;
  /** Where the change listener connects (LISTEN needs the server itself, not a pooler in transaction mode); empty: the database's URL. */
  listen: string;
  /** Read replicas (postgres:// URLs) for the reads every page repeats; empty: every read on the primary. */
  read: string[];
  /** A replica further behind the primary than this is skipped. */
  readMaxLagMs: number;
  /** After a person writes, their reads stay on the primary this long (they read their own write). */
  readYourWritesMs: number;
}

export interface CommunityDbLimits {
  /** Connections of the pool (PostgreSQL, MySQL). */
  poolSize: number;
  /** Longest wait for a free connection of the pool, ms. */
  connectWaitMs: number;
  /** A statement running longer is cancelled by the database, ms (0: no limit). */
  statementTimeoutMs: number;
  /** A statement waiting longer for a lock is cancelled, ms (0: no limit). */
  lockTimeoutMs: number;
}

export interface SmtpSettings {
  host: string;
  port: number;
  user: string;
  pass: string;
  fromName: string;
  /** PEM text, or the path of a PEM file, of an extra authority the mail server's certificate comes from. */
  ca: string;
}

export interface WebsiteSettings {
  port: number;
  db: string;
  origins: string[];
  /** Host names of the operator's own tunnels; each one, exactly, may call with credentials over http or https. */
  tunnelHosts: string[];
  uploadDir: string;
  sessionSecret: string;
  limits: AccountLimits;
  /** Uploads in flight one person and one client address may hold, and the least rate of a body (bytes a second). */
  uploads?: { perPerson: number; perAddress: number; minBytesPerSecond: number };
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name, '').toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  if (value) throw new SettingError(name, `"${env[name]}" is not on or off (1 or 0)`);
  return fallback;
}

/** A whole number of at least `least`; a value given that is not one stops the start, naming the setting. */
function whole(env: Env, name: string, fallback: number, least: number): number {
  const given = text(env, name, '');
  if (!given) return fallback;
  const value = /^\d+$/.test(given) ? Number(given) : NaN;
  if (!Number.isSafeInteger(value) || value < least) throw new SettingError(name, `"${given}" is not a whole number of at least ${least}`);
  return value;
}

function int(env: Env, name: string, fallback: number): number {
  return whole(env, name, fallback, 1);
}

/** A count where 0 means "none at all" (an allowance switched off). */
function count(env: Env, name: string, fallback: number): number {
  return whole(env, name, fallback, 0);
}

/** A database address: a postgres:// or mysql:// URL, or (without a scheme) the path of a SQLite file. */
function databaseAddress(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(value)?.[1];
  if (scheme && !/^(postgres|postgresql|mysql)$/i.test(scheme)) {
    throw new SettingError(name, `"${scheme}://" is no database this server knows: postgres://, mysql://, or the path of a SQLite file`);
  }
  if (scheme) {
    try {
      new URL(value);
    } catch {
      throw new SettingError(name, 'the URL cannot be read (a character in the password may need %-encoding)');
    }
  }
  return value;
}

/** "name=number" entries, comma-separated, as a table. */
function numberTable(env: Env, name: string): Record<string, number> {
  const table: Record<string, number> = {};
  for (const entry of text(env, name, '').split(',')) {
    const at = entry.lastIndexOf('=');
    const value = Number.parseInt(entry.slice(at + 1), 10);
    if (at > 0 && Number.isFinite(value) && value > 0) table[entry.slice(0, at).trim()] = value;
  }
  return table;
}

/**
 * A secret made once and kept in the data folder, so that a fresh machine
 * works without configuration and a restart keeps the same value.
 */
export function keptSecret(dataDir: string, file: string, make: () => string): string {
  const path = join(dataDir, file);
  if (existsSync(path)) {
    const kept = readFileSync(path, 'utf8').trim();
    if (kept) return kept;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const value = make();
  writeFileSync(path, value + '\n', { mode: 0o600 });
  return value;
}

/** 28 characters of letters and digits. */
export function makePemuKey(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(28);
  let key = '';
  for (const b of bytes) key += alphabet[b % alphabet.length];
  return key;
}

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = resolve(text(env, 'VEMO_DATA_DIR', './data'));
  const limits: AccountLimits = {
    codeMailsPerHour: int(env, 'VEMO_CODE_MAILS_PER_HOUR', 300),
    codeMailsPerClient: int(env, 'VEMO_CODE_MAILS_PER_CLIENT', 10),
    codeMailsPerMailbox: int(env, 'VEMO_CODE_MAILS_PER_MAILBOX', 5),
    loginFailuresPerClient: int(env, 'VEMO_LOGIN_FAILURES_PER_CLIENT', 50),
  };
  return {
    logLevel: logLevelOf(env),
    operations: operationsSettings(env),
    limits,
    port: int(env, 'VEMO_PORT', 8080),
    bind: text(env, 'VEMO_BIND', '127.0.0.1'),
    dataDir,
    communityDb: databaseAddress(env, 'VEMO_COMMUNITY_DB', join(dataDir, 'community.sqlite')),
    starterPack: text(env, 'VEMO_STARTER_PACK', SHIPPED_STARTER_PACK),
    communityUploadDir: resolve(text(env, 'VEMO_COMMUNITY_UPLOAD_DIR', join(dataDir, 'uploads'))),
    communityS3: {
      endpoint: text(env, 'VEMO_COMMUNITY_S3_ENDPOINT', ''),
      region: text(env, 'VEMO_COMMUNITY_S3_REGION', 'us-east-1'),
      bucket: text(env, 'VEMO_COMMUNITY_S3_BUCKET', ''),
      accessKey: text(env, 'VEMO_COMMUNITY_S3_ACCESS_KEY', ''),
      secretKey: text(env, 'VEMO_COMMUNITY_S3_SECRET_KEY', ''),
      prefix: text(env, 'VEMO_COMMUNITY_S3_PREFIX', ''),
      pathStyle: flag(env, 'VEMO_COMMUNITY_S3_PATH_STYLE', text(env, 'VEMO_COMMUNITY_S3_ENDPOINT', '') !== ''),
    },
    communityPg: {
      namedStatements:
        text(env, 'VEMO_COMMUNITY_DB_NAMED_STATEMENTS', '') === '' ? undefined : flag(env, 'VEMO_COMMUNITY_DB_NAMED_STATEMENTS', true),
      listen: text(env, 'VEMO_COMMUNITY_DB_LISTEN', ''),
      read: text(env, 'VEMO_COMMUNITY_DB_READ', '')
        .split(/[\s,]+/)
        .filter(Boolean)
        .map((url) => {
          if (!/^postgres(ql)?:\/\//i.test(url))
            throw new SettingError(
              'VEMO_COMMUNITY_DB_READ',
              `"${url.replace(/\/\/[^@/]*@/, '//')}" is not a postgres:// URL of a read replica`,
            );
          return url;
        }),
      readMaxLagMs: int(env, 'VEMO_COMMUNITY_DB_READ_MAX_LAG_MS', 2000),
      readYourWritesMs: int(env, 'VEMO_COMMUNITY_DB_READ_YOUR_WRITES_MS', 5000),
    },
    // Well under the page's own 30 s: a request held up in the database is answered "busy" while the page still waits.
    communityBus: (() => {
      const url = text(env, 'VEMO_COMMUNITY_BUS', '');
      if (url && !/^rediss?:\/\/[^/]/i.test(url))
        throw new SettingError('VEMO_COMMUNITY_BUS', 'not a redis:// or rediss:// URL of a Redis-compatible server');
      return url;
    })(),
    communityDbLimits: {
      poolSize: int(env, 'VEMO_COMMUNITY_DB_POOL', 10),
      connectWaitMs: int(env, 'VEMO_COMMUNITY_DB_CONNECT_WAIT_MS', 3000),
      statementTimeoutMs: count(env, 'VEMO_COMMUNITY_DB_STATEMENT_TIMEOUT_MS', 5000),
      lockTimeoutMs: count(env, 'VEMO_COMMUNITY_DB_LOCK_TIMEOUT_MS', 3000),
    },
    pictureMaxSide: int(env, 'VEMO_PICTURE_MAX_SIDE', 4096),
    pemuKey: text(env, 'VEMO_PEMU_KEY', '') || keptSecret(dataDir, 'pemu-key', makePemuKey),
    guestDomain: text(env, 'VEMO_GUEST_DOMAIN', 'guest.vemo.local'),
    qqDomain: text(env, 'VEMO_QQ_DOMAIN', 'qq.com'),
    nvidiaBase: text(env, 'VEMO_NVIDIA_BASE', 'https://integrate.api.nvidia.com/v1').replace(/\/+$/, ''),
    nvidiaKey: text(env, 'VEMO_NVIDIA_KEY', ''),
    llmProxyAllow: text(env, 'VEMO_LLM_PROXY_ALLOW', '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    sparkEndpoint: text(env, 'VEMO_SPARK_ENDPOINT', 'wss://spark-api.xf-yun.com/v1.1/chat'),
    sparkAppId: text(env, 'VEMO_SPARK_APP_ID', ''),
    sparkApiKey: text(env, 'VEMO_SPARK_API_KEY', ''),
    sparkApiSecret: text(env, 'VEMO_SPARK_API_SECRET', ''),
    smtp: {
      host: text(env, 'VEMO_SMTP_HOST', ''),
      port: int(env, 'VEMO_SMTP_PORT', 465),
      user: text(env, 'VEMO_SMTP_USER', ''),
      pass: text(env, 'VEMO_SMTP_PASS', ''),
      fromName: text(env, 'VEMO_SMTP_FROM_NAME', 'vemo'),
      ca: text(env, 'VEMO_SMTP_CA', ''),
    },
    website: {
      port: int(env, 'VEMO_WEBSITE_PORT', 8081),
      db: text(env, 'VEMO_WEBSITE_DB', 'mysql://vemo@127.0.0.1:3306/vemo_website'),
      origins: text(env, 'VEMO_WEBSITE_ORIGINS', 'http://localhost:3000,http://localhost:8081,http://127.0.0.1:8081')
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean),
      // The older name is read as a list of hosts too: a whole tunnel service's domain is never trusted.
      tunnelHosts: text(env, 'VEMO_WEBSITE_TUNNEL_HOSTS', text(env, 'VEMO_WEBSITE_TUNNEL_SUFFIX', ''))
        .split(',')
        .map((h) => h.trim().replace(/^\.+/, '').toLowerCase())
        .filter(Boolean),
      uploadDir: resolve(text(env, 'VEMO_WEBSITE_UPLOAD_DIR', join(dataDir, 'website-uploads'))),
      sessionSecret: text(env, 'VEMO_SESSION_SECRET', '') || keptSecret(dataDir, 'session-secret', () => randomBytes(32).toString('hex')),
      limits,
      uploads: {
        perPerson: int(env, 'VEMO_UPLOADS_PER_PERSON', 9),
        perAddress: int(env, 'VEMO_UPLOADS_PER_ADDRESS', 12),
        minBytesPerSecond: int(env, 'VEMO_UPLOAD_MIN_KB_PER_SECOND', 8) * 1024,
      },
    },
    moderation: {
      operators: text(env, 'VEMO_MODERATORS', '')
        .split(/[\s,]+/)
        .map((m) => m.toLowerCase())
        .filter(Boolean),
      reviewWordsFile: text(env, 'VEMO_REVIEW_WORDS', ''),
    },
    pace: {
      guestsPerAddressPerHour: int(env, 'VEMO_GUESTS_PER_ADDRESS_PER_HOUR', 30),
      postsPerMinute: int(env, 'VEMO_POSTS_PER_MINUTE', 6),
      commentsPerMinute: int(env, 'VEMO_COMMENTS_PER_MINUTE', 20),
      searchesPerSessionPerMinute: int(env, 'VEMO_SEARCHES_PER_SESSION_PER_MINUTE', 20),
      searchesPerAddressPerMinute: int(env, 'VEMO_SEARCHES_PER_ADDRESS_PER_MINUTE', 60),
    },
    trustProxy: flag(env, 'VEMO_TRUST_PROXY', false),
    publicBase: text(env, 'VEMO_PUBLIC_BASE', '').replace(/\/+$/, ''),
    pageConnectOrigins: text(env, 'VEMO_PAGE_CONNECT_ORIGINS', '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    serverLimits: {
      requestTimeoutMs: int(env, 'VEMO_REQUEST_TIMEOUT_MS', 60_000),
      headersTimeoutMs: int(env, 'VEMO_HEADERS_TIMEOUT_MS', 15_000),
      keepAliveTimeoutMs: int(env, 'VEMO_KEEP_ALIVE_TIMEOUT_MS', 5_000),
      maxConnections: int(env, 'VEMO_MAX_CONNECTIONS', 2_000),
      uploadsInFlight: int(env, 'VEMO_UPLOADS_IN_FLIGHT', 16),
      connectionsPerAddress: int(env, 'VEMO_CONNECTIONS_PER_ADDRESS', 200),
      liveSocketsPerSession: int(env, 'VEMO_LIVE_SOCKETS_PER_SESSION', 4),
      liveSocketsPerAddress: int(env, 'VEMO_LIVE_SOCKETS_PER_ADDRESS', 32),
      uploadsPerPerson: int(env, 'VEMO_UPLOADS_PER_PERSON', 9),
      uploadsPerAddress: int(env, 'VEMO_UPLOADS_PER_ADDRESS', 12),
      uploadMinBytesPerSecond: int(env, 'VEMO_UPLOAD_MIN_KB_PER_SECOND', 8) * 1024,
      uploadBytesPerPersonPerDay: count(env, 'VEMO_UPLOAD_MB_PER_PERSON_PER_DAY', 200) * 1024 * 1024,
      uploadBytesPerGuestPerDay: count(env, 'VEMO_UPLOAD_MB_PER_GUEST_PER_DAY', 50) * 1024 * 1024,
      unusedPictureHours: count(env, 'VEMO_UNUSED_PICTURE_HOURS', 24),
    },
    allowances: {
      aiPerPersonPerMinute: int(env, 'VEMO_AI_PER_PERSON_PER_MINUTE', 60),
      aiPerAddressPerMinute: int(env, 'VEMO_AI_PER_ADDRESS_PER_MINUTE', 120),
      pemuActsPerHour: int(env, 'VEMO_PEMU_ACTS_PER_HOUR', 120),
      pemuActsPerPersonPerHour: int(env, 'VEMO_PEMU_ACTS_PER_PERSON_PER_HOUR', 10),
      pemuCommentsPerPost: int(env, 'VEMO_PEMU_COMMENTS_PER_POST', 20),
      pemuPostMinutes: int(env, 'VEMO_PEMU_POST_MINUTES', 60),
      aiTokensPerPersonPerDay: count(env, 'VEMO_AI_TOKENS_PER_PERSON_PER_DAY', 200_000),
      aiTokensPerGuestPerDay: count(env, 'VEMO_AI_TOKENS_PER_GUEST_PER_DAY', 50_000),
      aiTokensPerDay: count(env, 'VEMO_AI_TOKENS_PER_DAY', 5_000_000),
      maxTokens: int(env, 'VEMO_LLM_MAX_TOKENS', 4096),
      maxTokensByModel: numberTable(env, 'VEMO_LLM_MAX_TOKENS_BY_MODEL'),
      proxyPerPersonPerMinute: int(env, 'VEMO_LLM_PROXY_PER_PERSON_PER_MINUTE', 20),
      proxyPerAddressPerMinute: int(env, 'VEMO_LLM_PROXY_PER_ADDRESS_PER_MINUTE', 60),
      proxyBodyLimit: int(env, 'VEMO_LLM_PROXY_BODY_KB', 1024) * 1024,
    },
  };
}
