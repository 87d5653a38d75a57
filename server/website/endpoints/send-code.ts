import { sql } from 'kysely';
import { retryingDeadlocks } from '../db/connection';
import { codeMailQuotas } from '../../lib/account-rules';
import { clientAddress } from '../../lib/client-address';
import { alreadyRegisteredMail, codeMail } from '../accounts/code-mail';
import { freshTries, type CodePurpose } from '../accounts/codes';
import { takeOrRefuse } from '../accounts/limits';
import type { Endpoint } from '../frame/endpoint';
import { json_response } from '../frame/frame';
import { refuse } from '../errors';
import { isEmail, textOf, trimmed } from '../frame/input';

/**
 * Mails a six-digit code for registration or a password reset, at most one a
 * minute per address and within the hourly quotas of the address, the client
 * and the server. The answer does not tell whether the address is registered:
 * for a registered one a register code is still drawn (never mailed) and its
 * owner gets a notice instead.
 */
export const sendCodeEndpoint: Endpoint = async ({ db, input, method, log, req, settings }, { mailer, makeCode }) => {
  if (method !== 'POST') refuse('POST_ONLY');
  const email = trimmed(input.email);
  const purposeText = input.purpose === undefined || input.purpose === null ? 'register' : textOf(input.purpose);
  if (!isEmail(email)) refuse('BAD_EMAIL');
  if (purposeText !== 'register' && purposeText !== 'reset') refuse('BAD_PURPOSE');
  const purpose: CodePurpose = purposeText;

  const taken =
    purpose === 'register' ? Boolean(await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()) : false;
  const recent = await db
    .selectFrom('email_verifications')
    .select('id')
    .where('email', '=', email)
    .where('created_at', '>', sql<string>`DATE_SUB(NOW(), INTERVAL 60 SECOND)`)
    .executeTakeFirst();
  if (recent) refuse('CODE_TOO_SOON');
  for (const [name, rule] of codeMailQuotas(settings.limits, email, clientAddress(req))) {
    await takeOrRefuse(db, name, rule, '验证码发送次数过多');
  }

  const code = makeCode();
  // The earlier codes are marked by their ids, not through the address index: a ranged update there
  // locks the index's gaps, and codes asked for at once for neighbouring addresses would deadlock.
  await retryingDeadlocks(() =>
    db.transaction().execute(async (trx) => {
      const earlier = await trx
        .selectFrom('email_verifications')
        .select('id')
        .where('email', '=', email)
        .where('purpose', '=', purpose)
        .where('used', '=', 0)
        .execute();
      if (earlier.length)
        await trx
          .updateTable('email_verifications')
          .set({ used: 1 })
          .where(
            'id',
            'in',
            earlier.map((r) => r.id),
          )
          .execute();
      await trx
        .insertInto('email_verifications')
        .values({ email, code, purpose, expires_at: sql<string>`DATE_ADD(NOW(), INTERVAL 10 MINUTE)` })
        .execute();
    }),
  );
  await freshTries(db, email, purpose);

  try {
    await mailer.send(taken ? alreadyRegisteredMail(email) : codeMail(email, code, purpose));
  } catch (err) {
    log.error('SMTP发送失败: ' + (err instanceof Error ? err.message : String(err)));
    refuse('MAIL_FAILED');
  }
  return json_response({ ok: true, message: '验证码已发送到邮箱' });
};
