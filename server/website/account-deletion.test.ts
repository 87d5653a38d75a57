/*
 * Runs one account through its own deletion and checks the HTTP answers, the database rows and the
 * upload directory for what must go and what must stay. Two accounts post, and the leaver likes
 * and comments on the keeper's post before a refused and then an accepted deletion.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useWebsite } from './testing/use-website';

const w = useWebsite({ keeper: undefined });

describe('deleting a website account', () => {
  it("takes its posts, comments, likes, pictures and sessions, puts others' counts right, and frees the name and mailbox", async () => {
    const leaver = await w.site.makeUser('leaver');
    const posts = (query: string, token: string, body?: unknown) => w.site.call('POST', '/api/posts.php' + query, { token, body });
    const mine = await posts('', leaver.token, { image_path: '/uploads/post_x.png', caption: '我的照片' });
    const theirs = await posts('', w.keeper.token, { image_path: '', caption: '别人的照片' });
    await posts('?action=like', leaver.token, { post_id: theirs.json.id });
    await posts('?action=comment', leaver.token, { post_id: theirs.json.id, content: '我的评论' });
    // The file name carries the account's id and no post row refers to it (the leaver's post names
    // `post_x.png`), so its removal cannot come from a post's `image_path`.
    const picture = join(w.site.settings.website.uploadDir, `post_${leaver.id}_1_abcd.png`);
    await writeFile(picture, 'x');

    const wrong = await w.site.call('POST', '/api/user.php', { token: leaver.token, body: { action: 'delete_account', password: 'nope' } });
    expect([wrong.status, wrong.json.error]).toEqual([403, '密码错误']);
    const done = await w.site.call('POST', '/api/user.php', {
      token: leaver.token,
      body: { action: 'delete_account', password: leaver.password },
    });
    expect(done.json).toEqual({ ok: true, message: '账号已注销' });

    expect((await w.site.call('GET', '/api/user.php', { token: leaver.token })).json.user).toBeNull();
    expect(await w.site.db.selectFrom('posts').select('id').where('id', '=', Number(mine.json.id)).execute()).toEqual([]);
    const kept = await w.site.db
      .selectFrom('posts')
      .select(['likes_count', 'comments_count'])
      .where('id', '=', Number(theirs.json.id))
      .executeTakeFirstOrThrow();
    // The one like and the one comment were both the leaver's, so the surviving post must count
    // none of either.
    expect(kept).toEqual({ likes_count: 0, comments_count: 0 });
    expect(existsSync(picture)).toBe(false);
    // The same name and mailbox register again.
    const again = await w.site.makeUser('leaver');
    // A new id shows a new account, not the old row brought back to life.
    expect(again.id).not.toBe(leaver.id);
  });
});
