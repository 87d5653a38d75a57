/**
 * Pictures are uploaded seldom, and only with a connection: the upload's
 * code is fetched at the first one rather than with the page. A fetch that
 * fails fails that upload as one that may be tried again.
 */
import { lazyCode } from '../lib/lazy-code';

const upload = lazyCode(() => import('./image-upload'));

/** Uploads a picture given as a data address; yields the server's address for it. */
export function uploadImage(dataUrl: string, extHint?: string): Promise<string> {
  return upload.get().then((code) => code.uploadImage(dataUrl, extHint));
}
