import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';

import { startSmtp, type TestSmtp } from './smtp';

/**
 * For a test file whose host sends mail and holds posts for review: a mail
 * server and a review-word list ("违禁词"), made before the file's tests
 * (call it before the host's hook), the mail server closed after them.
 * `env` is what the host needs of both.
 */
export function useMailAndReviewWords(): { readonly smtp: TestSmtp; readonly env: Record<string, string> } {
  let smtp: TestSmtp | undefined;
  let words = '';
  beforeAll(async () => {
    smtp = await startSmtp();
    words = join(await mkdtemp(join(tmpdir(), 'vemo-words-')), 'words.txt');
    await writeFile(words, '违禁词\n');
  });
  afterAll(async () => {
    await smtp?.close();
  });
  return {
    get smtp() {
      if (!smtp) throw new Error('the mail server is not started yet');
      return smtp;
    },
    get env() {
      return { ...this.smtp.env, VEMO_REVIEW_WORDS: words };
    },
  };
}
