import { verify } from '@node-rs/bcrypt';

import { action, type Resource, type UserContext } from '../context';
import { refuse } from '../errors';
import { text } from '../input';
import { consumeCode, releaseCode, reserveCode } from '../repos/codes';
import { picturesOf, removalCounts, removeAccount } from '../repos/account-removal';

/** The key of a mailbox's code for leaving, apart from its registration codes. */
const leavingKey = (email: string) => `delete:${email}`;

/** How the person proves it is them: the password; a mailed code for a registered account without one; a guest only confirms. */
function proofOf(ctx: UserContext): 'password' | 'code' | 'confirm' {
  if (ctx.viewer.password_hash) return 'password';
  return ctx.viewer.is_guest === 1 ? 'confirm' : 'code';
}

export const accountResource: Resource = {
  /** What leaving would remove, counted, and how the person confirms it. */
  deletion: action({
    method: 'GET',
    access: 'user',
    async run(ctx) {
      return { proof: proofOf(ctx), removes: await removalCounts(ctx.db, ctx.viewer.id) };
    },
  }),

  /** Mails a code for leaving to a registered account that has no password. */
  deletion_code: action({
    method: 'POST',
    access: 'user',
    async run(ctx) {
      if (proofOf(ctx) !== 'code') refuse('BAD_FIELD', '请使用密码确认');
      if (!ctx.mailer) refuse('MAIL_NOT_CONFIGURED');
      const key = leavingKey(ctx.viewer.email);
      const code = await reserveCode(ctx.db, key, ctx.at);
      if (!code) refuse('CODE_TOO_SOON');
      try {
        await (ctx.mailer.sendLeavingCode ?? ctx.mailer.sendCode).call(ctx.mailer, ctx.viewer.email, code);
      } catch (err) {
        await releaseCode(ctx.db, key, ctx.at);
        ctx.log.warn({ reason: (err as Error).message }, 'leaving code not sent');
        refuse('MAIL_FAILED');
      }
      return { msg: '验证码已发送，请查收邮箱（10 分钟内有效）' };
    },
  }),

  /**
   * Deletes the account and everything of it (see removeAccount), then its
   * pictures; every page of it is closed, on every instance. The mailbox
   * may register again at once.
   */
  delete: action({
    method: 'POST',
    access: 'user',
    body: { password: text({ max: 200, raw: true }), code: text({ max: 20 }), confirm: text({ max: 20 }) },
    async run(ctx) {
      const user = ctx.viewer;
      const { password, code, confirm } = ctx.body;
      const proof = proofOf(ctx);
      if (proof === 'password' && !(password && (await verify(password, user.password_hash!).catch(() => false)))) refuse('WRONG_PASSWORD');
      if (proof === 'code') {
        const verdict = /^\d{6}$/.test(code) ? await consumeCode(ctx.db, leavingKey(user.email), code, ctx.at) : 'wrong';
        if (verdict === 'wrong') refuse('CODE_WRONG');
        if (verdict === 'expired') refuse('CODE_EXPIRED');
      }
      if (proof === 'confirm' && confirm !== '注销') refuse('BAD_FIELD', '请确认注销');
      const pictures = await picturesOf(ctx.db, user.id);
      const posts = await removeAccount(ctx.db, user.id, ctx.at);
      ctx.live.endUserSessions(user.id);
      for (const postId of posts) ctx.live.publish({ type: 'post_deleted', to: 'all', data: { post_id: postId } });
      // After the commit: a picture that cannot be removed now is no longer pointed at by anything.
      for (const name of pictures) {
        try {
          await ctx.pictures.remove?.(name);
        } catch (err) {
          ctx.log.warn({ err, picture: name }, 'picture of a deleted account not removed');
        }
      }
      return { deleted: true };
    },
  }),
};
