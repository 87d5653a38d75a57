import { readFileSync } from 'node:fs';

import type { SmtpSettings } from './settings';
import { SmtpMailer } from './smtp-mailer';

/**
 * The extra authority the mail server's certificate is checked against: the
 * one given (a test's stand-in), else the settings' `ca` (VEMO_SMTP_CA). Each
 * is PEM text or the path of a PEM file; none gives undefined.
 */
export function mailAuthority(smtp: Pick<SmtpSettings, 'ca'>, ca?: string): string | undefined {
  const authority = ca || smtp.ca;
  if (!authority) return undefined;
  return authority.includes('-----BEGIN') ? authority : readFileSync(authority, 'utf8');
}

/** The SMTP mailer of the mail settings, both servers' one way to send. */
export function smtpMailer(smtp: SmtpSettings, ca?: string): SmtpMailer {
  return new SmtpMailer({
    host: smtp.host,
    port: smtp.port,
    username: smtp.user,
    password: smtp.pass,
    fromName: smtp.fromName,
    ca: mailAuthority(smtp, ca),
  });
}
