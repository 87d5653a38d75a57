import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';

/** The keys the local S3 server is told of; it checks every request's signature against them. */
export const S3_KEYS = { accessKeyId: 'vemo-test-access', secretAccessKey: 'vemo-test-secret-5f1c9a' };

interface S3rverInstance {
  callback(): RequestListener;
}
type S3rverClass = new (options: Record<string, unknown>) => S3rverInstance;
const require = createRequire(import.meta.url);
const S3rver = require('s3rver') as S3rverClass;
const { DUMMY_ACCOUNT } = require('s3rver/lib/models/account') as {
  DUMMY_ACCOUNT: { createKeyPair(id: string, secret: string): void };
};
DUMMY_ACCOUNT.createKeyPair(S3_KEYS.accessKeyId, S3_KEYS.secretAccessKey);

export interface TestS3 {
  endpoint: string;
  /** A client of the server, for the test's own looks at the bucket. */
  client: S3Client;
  /** The community settings that point at `bucket` of this server. */
  env(bucket: string, extra?: Record<string, string>): Record<string, string>;
  createBucket(name: string): Promise<void>;
  /** Stops the server (cutting kept connections); its objects stay in its folder. */
  stop(): Promise<void>;
  /** Starts it again on the same port over the same folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

const rfc3986 = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text).digest();

/**
 * Why a request's V4 signature is wrong, or null when it is right: the check
 * S3 makes and the local server leaves out (it only looks up the access key).
 */
export function signatureFault(request: IncomingMessage, keys: typeof S3_KEYS): string | null {
  const auth = String(request.headers.authorization ?? '');
  const match =
    /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/.exec(
      auth,
    );
  if (!match) return 'not signed with AWS4-HMAC-SHA256';
  const [, accessKey, day, region, signedHeaders, signature] = match;
  if (accessKey !== keys.accessKeyId) return null; // The local server refuses unknown keys itself.
  const amzDate = String(request.headers['x-amz-date'] ?? '');
  const at = Date.parse(amzDate.replace(/^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/, '$1-$2-$3T$4:$5:$6Z'));
  if (!amzDate.startsWith(day) || !Number.isFinite(at) || Math.abs(Date.now() - at) > 15 * 60_000) return 'request time too skewed';
  const [path, rawQuery = ''] = (request.url ?? '/').split('?');
  const query = rawQuery
    .split('&')
    .filter(Boolean)
    .map((pair) => pair.split('=').map((part) => rfc3986(decodeURIComponent(part ?? ''))))
    .map(([k, v = '']) => `${k}=${v}`)
    .sort()
    .join('&');
  const names = signedHeaders.split(';');
  if (!names.includes('host') || !names.includes('x-amz-content-sha256')) return 'host or payload hash not signed';
  const headers = names
    .map(
      (n) =>
        `${n}:${String(request.headers[n] ?? '')
          .trim()
          .replace(/\s+/g, ' ')}\n`,
    )
    .join('');
  const canonical = [request.method, path, query, headers, signedHeaders, String(request.headers['x-amz-content-sha256'])].join('\n');
  const scope = `${day}/${region}/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, createHash('sha256').update(canonical).digest('hex')].join('\n');
  const key = hmac(hmac(hmac(hmac('AWS4' + keys.secretAccessKey, day), region), 's3'), 'aws4_request');
  return hmac(key, toSign).toString('hex') === signature ? null : 'signature does not match';
}

function refuseSignature(response: ServerResponse, why: string) {
  response.writeHead(403, { 'Content-Type': 'application/xml' });
  response.end(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>SignatureDoesNotMatch</Code><Message>${why}</Message></Error>`);
}

/** A real S3-compatible server on a free loopback port, over a temporary folder, checking V4 signatures. */
export async function startS3(): Promise<TestS3> {
  const directory = mkdtempSync(join(tmpdir(), 'vemo-s3-'));
  let port = 0;
  let server: Server | null = null;

  async function start() {
    const s3rver = new S3rver({ silent: true, directory, resetOnClose: false });
    const handle = s3rver.callback();
    const next = createServer((request, response) => {
      const fault = signatureFault(request, S3_KEYS);
      if (fault) refuseSignature(response, fault);
      else handle(request, response);
    });
    await new Promise<void>((resolve, reject) => next.once('error', reject).listen(port, '127.0.0.1', resolve));
    const address = next.address();
    port = typeof address === 'object' && address ? address.port : 0;
    server = next;
  }
  async function stop() {
    const running = server;
    server = null;
    if (!running) return;
    running.closeAllConnections();
    await new Promise((resolve) => running.close(resolve));
  }

  await start();
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: S3_KEYS });
  return {
    endpoint,
    client,
    env: (bucket, extra = {}) => ({
      VEMO_COMMUNITY_S3_ENDPOINT: endpoint,
      VEMO_COMMUNITY_S3_BUCKET: bucket,
      VEMO_COMMUNITY_S3_ACCESS_KEY: S3_KEYS.accessKeyId,
      VEMO_COMMUNITY_S3_SECRET_KEY: S3_KEYS.secretAccessKey,
      ...extra,
    }),
    async createBucket(name) {
      await client.send(new CreateBucketCommand({ Bucket: name }));
    },
    stop,
    restart: start,
    async close() {
      client.destroy();
      await stop();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
