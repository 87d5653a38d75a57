/**
 * Pictures are uploaded seldom, and only with a connection: the upload's
 * code is fetched at the first one rather than with the page. A fetch of it
 * that fails fails that upload as a request with no answer does (it may be
 * tried again), and the next upload fetches it again.
 */
import { lazyCode } from '../lib/lazy-code';
import { NO_REPLY_TEXT } from './api-client';

const upload = lazyCode(() => import('./image-upload'));

/** Uploads a picture given as a data address; yields the server's address for it. */
export function uploadImage(dataUrl: string, extHint?: string): Promise<string> {
  return upload.get().then(
    (code) => code.uploadImage(dataUrl, extHint),
    (err: unknown) => {
      throw new Error(NO_REPLY_TEXT, { cause: err });
    },
  );
}
