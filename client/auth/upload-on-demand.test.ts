/*
 * Checks that a failed load of the upload code rejects that upload with the no-connection message,
 * and that the next upload loads the code afresh and succeeds.
 */
import { describe, expect, it, vi } from 'vitest';

const fetches = { fail: 0 };

// The upload's code as a fetch brings it: refused while `fetches.fail` lasts (offline, never cached).
vi.mock('./image-upload', () => {
  if (fetches.fail > 0) {
    // Counted down before the throw, so one set failure refuses one load and the next gets the
    // module.
    fetches.fail -= 1;
    throw new TypeError('Failed to fetch dynamically imported module');
  }
  return { uploadImage: async (dataUrl: string, ext?: string) => `/uploads/${dataUrl.length}.${ext ?? 'jpg'}` };
});

describe('an upload before its code is here', () => {
  it('fails as a request with no answer when the code cannot be fetched, and the next upload fetches it again', async () => {
    fetches.fail = 1;
    const { uploadImage } = await import('./upload-on-demand');
    const failed = await uploadImage('data:x', 'png').catch((err: Error & { retryable?: boolean }) => err);
    expect(failed).toMatchObject({ message: '无法连接服务器（可能 PHP 未启用或网络不通）' });
    expect((failed as { retryable?: boolean }).retryable).not.toBe(false);
    // "data:x" has 6 characters, hence "/uploads/6.png".
    expect(await uploadImage('data:x', 'png')).toBe('/uploads/6.png');
  });
});
