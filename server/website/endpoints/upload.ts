import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';

import { isDiskFull } from '../../lib/disk-full';
import { join } from 'node:path';
import type { MultipartFile } from '@fastify/multipart';
import type { ImageKind } from '../../lib/image-check';
import { safePictureOr } from '../../lib/picture-safe';
import { holdToRate, PlacesInFlight } from '../../lib/places-in-flight';
import { clientAddress } from '../../lib/client-address';
import { refusalIn } from '../../lib/refusal';
import type { Admission, Endpoint } from '../frame/endpoint';
import { findCurrentUser, json_response, type Frame } from '../frame/frame';
import { Refusal, refusalBody, refuse, WEBSITE_REFUSALS } from '../errors';
import { textOf } from '../frame/input';

export const UPLOAD_LIMIT = 5 * 1024 * 1024;

const ACCEPTED: Record<string, { kind: ImageKind; ext: string }> = {
  'image/jpeg': { kind: 'jpeg', ext: 'jpg' },
  'image/png': { kind: 'png', ext: 'png' },
  'image/gif': { kind: 'gif', ext: 'gif' },
  'image/webp': { kind: 'webp', ext: 'webp' },
};

/**
 * Before an upload's body is read: a signed-in user, a declared length
 * within the limit (a Base64 text of the largest picture, or a form with
 * it), and a free place among the uploads in flight.
 */
export const admitUpload: Admission = async (req, reply, services) => {
  if (req.method !== 'POST') return;
  // Sign-in is asked for first, as the endpoint itself does.
  const user = await findCurrentUser(services.db, req.headers.authorization, await services.sessions.start(req, reply));
  if (!user) refuse('NOT_LOGGED_IN');
  // A Base64 body past the largest picture's text is refused unread; a form is read up to its
  // picture part, whose declared type and size have refusals of their own (the form's limits bound it).
  // (The body is not parsed yet here, so the form is known by its declared type.)
  const form = /^multipart\/form-data\b/i.test(String(req.headers['content-type'] ?? ''));
  if (!form && Number(req.headers['content-length'] ?? 0) > BODY_LIMIT_OF_UPLOAD) refuse('BAD_IMAGE_DATA');
  // One person or one address holds a few of the places, never all of them.
  const own = services.settings.uploads ?? { perPerson: 9, perAddress: 12, minBytesPerSecond: 8192 };
  const place = uploads.takeFor(reply.raw, [
    [`person:${user!.id}`, own.perPerson],
    [`address:${clientAddress(req)}`, own.perAddress],
  ]);
  if (place === 'share') refuse('UPLOADS_YOURS_BUSY');
  if (place === 'busy') refuse('UPLOADS_BUSY');
  holdToRate(
    req.raw,
    reply.raw,
    own.minBytesPerSecond,
    UPLOAD_GRACE_MS,
    JSON.stringify(refusalBody(refusalIn(WEBSITE_REFUSALS, 'UPLOAD_TOO_SLOW'))),
  );
};

/** An upload's first seconds, before its rate is held to the least one. */
const UPLOAD_GRACE_MS = 10_000;

/** A JSON body with the Base64 text of the largest picture, or a form with it. */
const BODY_LIMIT_OF_UPLOAD = Math.ceil(UPLOAD_LIMIT / 3) * 4 + 256 * 1024;
const UPLOADS_IN_FLIGHT = 16;

/** Uploads read at the same time; more are answered "busy" before their body is read. */
const uploads = new PlacesInFlight(UPLOADS_IN_FLIGHT);

/**
 * Stores a picture of a signed-in user (Base64 in JSON, or the form field
 * "image") under the upload directory and answers its address. The bytes
 * must really be a picture of the declared type.
 */
export const uploadEndpoint: Endpoint = async (frame) => {
  const me = await frame.require_auth();
  if (frame.method !== 'POST') refuse('POST_ONLY');
  const dir = frame.settings.uploadDir;
  await mkdir(dir, { recursive: true, mode: 0o700 });

  const { bytes, type } = frame.req.isMultipart() ? await fromForm(frame) : fromJson(frame);
  // Decoded and stored as a fresh copy without metadata (a photo's location stays with its owner).
  const picture = await safePictureOr(bytes, (problem) =>
    refuse(problem === 'too-many-pixels' ? 'IMAGE_TOO_MANY_PIXELS' : 'IMAGE_NOT_ITS_TYPE'),
  );
  if (picture.type !== type.kind) refuse('IMAGE_NOT_ITS_TYPE');

  const name = `post_${me.id}_${Math.floor(Date.now() / 1000)}_${randomBytes(4).toString('hex')}.${type.ext}`;
  try {
    await writeFile(join(dir, name), picture.bytes, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // A picture cut short by a full disk is no picture: nothing of it stays.
    if ((err as { code?: string }).code !== 'EEXIST') await rm(join(dir, name), { force: true }).catch(() => {});
    frame.log.error({ err }, 'picture not saved (VEMO_WEBSITE_UPLOAD_DIR)');
    refuse(isDiskFull(err) ? 'STORAGE_FULL' : 'IMAGE_SAVE_FAILED');
  }
  return json_response({ url: '/uploads/' + name });
};

function fromJson({ input }: Frame): { bytes: Buffer; type: (typeof ACCEPTED)[string] } {
  if (input.image_base64 === undefined) refuse('NO_IMAGE');
  const declared =
    input.image_type === undefined || input.image_type === null || input.image_type === '' ? 'image/jpeg' : textOf(input.image_type);
  const type = ACCEPTED[declared];
  if (!type) refuse('IMAGE_WRONG_TYPE');
  // A data: address as a browser's file reader makes it carries the Base64 text after its comma.
  let text = textOf(input.image_base64)
    .replace(/^data:[\w.+/-]*;base64,/, '')
    .replace(/\s+/g, '');
  if (!text || text.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) refuse('BAD_IMAGE_DATA');
  text = text.replace(/=+$/, '');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length === 0 || bytes.length > UPLOAD_LIMIT) refuse('BAD_IMAGE_DATA');
  return { bytes, type };
}

async function fromForm({ req }: Frame): Promise<{ bytes: Buffer; type: (typeof ACCEPTED)[string] }> {
  let found: { bytes: Buffer; mimetype: string } | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue;
      const file = part as MultipartFile;
      if (file.fieldname !== 'image' || found) {
        file.file.resume();
        continue;
      }
      // The declared type is judged before the size: a large file of a refused type is told so.
      if (!ACCEPTED[file.mimetype]) {
        found = { bytes: Buffer.alloc(0), mimetype: file.mimetype };
        file.file.resume();
        continue;
      }
      try {
        found = { bytes: await file.toBuffer(), mimetype: file.mimetype };
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse('IMAGE_FILE_TOO_LARGE');
        throw err;
      }
    }
  } catch (err) {
    if (err instanceof Refusal) throw err;
    if (found && !ACCEPTED[found.mimetype]) refuse('IMAGE_WRONG_TYPE');
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse('IMAGE_FILE_TOO_LARGE');
    refuse('NO_IMAGE');
  }
  if (!found) refuse('NO_IMAGE');
  const type = ACCEPTED[found.mimetype];
  if (!type) refuse('IMAGE_WRONG_TYPE');
  if (found.bytes.length === 0) refuse('NO_IMAGE');
  return { bytes: found.bytes, type };
}
