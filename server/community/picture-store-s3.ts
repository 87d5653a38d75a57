import { createHash } from 'node:crypto';
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';

import { refuse } from './errors';
import { PICTURE_NAME, type PictureStore } from './picture-store';

export interface S3PictureOptions {
  /** The service address of an S3-compatible store ("http://10.0.0.5:9000"); empty for AWS itself. */
  endpoint?: string;
  region: string;
  bucket: string;
  /** Both keys, or neither: then the SDK's own chain (environment, instance role) provides them. */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Bucket in the path ("host/bucket/key") rather than in the host name; most self-hosted stores want it. */
  forcePathStyle?: boolean;
  /** Put before every picture name ("vemo/" gives "vemo/202612/….png"). */
  prefix?: string;
  /** Milliseconds to reach the store and to wait for each answer; a hung store fails instead of holding the upload. */
  connectTimeoutMs?: number;
  answerTimeoutMs?: number;
  /** Told of every failure of the store, without keys, so an operator sees why uploads are refused. */
  onFailure?: (failure: S3Failure) => void;
}

/** What a failure says that is safe to log: never the keys, never the endpoint (it may carry a password). */
export interface S3Failure {
  operation: 'put' | 'get' | 'delete';
  key: string;
  error: string;
  message: string;
  status?: number;
}

const CONTENT_TYPE: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

/** "a/b", "/a/b/", "a/b/" all become "a/b/"; empty stays empty. */
export function normalisePrefix(prefix: string | undefined): string {
  const trimmed = (prefix ?? '').trim().replace(/^\/+|\/+$/g, '');
  return trimmed ? trimmed + '/' : '';
}

/** No such object; a missing bucket is a wrong setting, not a missing picture. */
function isMissing(error: unknown): boolean {
  if (!(error instanceof S3ServiceException) || error.name === 'NoSuchBucket') return false;
  return error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata?.httpStatusCode === 404;
}

function describe(operation: S3Failure['operation'], key: string, error: unknown): S3Failure {
  const e = error as { name?: unknown; message?: unknown; $metadata?: { httpStatusCode?: number }; code?: unknown };
  return {
    operation,
    key,
    error: String(e?.name ?? e?.code ?? 'Error'),
    message: String(e?.message ?? error).slice(0, 300),
    status: e?.$metadata?.httpStatusCode,
  };
}

/**
 * Pictures as objects in an S3-compatible bucket, which every instance of
 * the server reaches. An object is written whole by one PutObject, so a
 * reader never sees half a picture and a failed upload leaves nothing.
 * A store that cannot be reached, or refuses, rejects with the community
 * server's own refusal, so the caller answers `{ ok: false, error }`.
 */
export interface S3PictureStore extends PictureStore {
  /** Ends the client's kept connections (the server's close). */
  close(): void;
}

export function s3PictureStore(options: S3PictureOptions): S3PictureStore {
  const { bucket, onFailure } = options;
  const prefix = normalisePrefix(options.prefix);
  const credentials =
    options.accessKeyId && options.secretAccessKey
      ? { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey }
      : undefined;
  const connectionTimeout = options.connectTimeoutMs ?? 5000;
  const client = new S3Client({
    region: options.region,
    endpoint: options.endpoint || undefined,
    forcePathStyle: options.forcePathStyle ?? false,
    credentials,
    // Checksums only where the operation needs one: many S3-compatible stores refuse the newer
    // checksum headers. Each put carries Content-MD5 instead, which every store checks.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 2,
    requestHandler: {
      connectionTimeout,
      socketTimeout: options.answerTimeoutMs ?? 20000,
      requestTimeout: (options.answerTimeoutMs ?? 20000) * 3,
      throwOnRequestTimeout: true,
    },
  });

  function failed(operation: S3Failure['operation'], key: string, error: unknown, text: string): never {
    try {
      onFailure?.(describe(operation, key, error));
    } catch {
      // A broken logger must not turn a refusal into a crash.
    }
    refuse('PICTURE_STORE_DOWN', text);
  }

  return {
    close() {
      client.destroy();
    },

    async remove(name) {
      if (!PICTURE_NAME.test(name)) return;
      try {
        await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: prefix + name }));
      } catch (err) {
        if (!isMissing(err)) failed('delete', prefix + name, err, '图片存储暂时不可用，请稍后重试');
      }
    },

    async put(name, bytes) {
      const match = PICTURE_NAME.exec(name);
      if (!match) throw new Error('bad picture name');
      const key = prefix + name;
      try {
        await client.send(
          new PutObjectCommand({
            Bucket: bucket,
            Key: key,
            Body: bytes,
            ContentType: CONTENT_TYPE[match[3]],
            ContentLength: bytes.byteLength,
            ContentMD5: createHash('md5').update(bytes).digest('base64'),
            // Names never change, so a CDN or browser in front of the bucket may keep them for good.
            CacheControl: 'public, max-age=31536000, immutable',
          }),
        );
      } catch (error) {
        failed('put', key, error, '图片保存失败：图片存储暂时不可用，请稍后重试');
      }
    },

    async get(name) {
      if (!PICTURE_NAME.test(name)) return null;
      const key = prefix + name;
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
        if (!answer.Body) return null;
        return Buffer.from(await answer.Body.transformToByteArray());
      } catch (error) {
        if (isMissing(error)) return null;
        failed('get', key, error, '图片读取失败：图片存储暂时不可用，请稍后重试');
      }
    },
  };
}
