import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';

/** The keys the local S3 server is told of; it checks every request's signature against them. */
export const S3_KEYS = { accessKeyId: 'vemo-test-access', secretAccessKey: 'vemo-test-secret-5f1c9a' };

interface S3rverInstance {
  run(): Promise<{ port: number }>;
  close(): Promise<void>;
  httpServer?: Server;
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

/** A real S3-compatible server on a free loopback port, over a temporary folder. */
export async function startS3(): Promise<TestS3> {
  const directory = mkdtempSync(join(tmpdir(), 'vemo-s3-'));
  let port = 0;
  let server: S3rverInstance | null = null;

  async function start() {
    const next = new S3rver({ port, address: '127.0.0.1', silent: true, directory, resetOnClose: false });
    port = (await next.run()).port;
    server = next;
  }
  async function stop() {
    const running = server;
    server = null;
    if (!running) return;
    running.httpServer?.closeAllConnections();
    await running.close();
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
