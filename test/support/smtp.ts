import { startSmtpStandIn, type SmtpStandIn, type SmtpStandInOptions } from '../../dev/smtp-stand-in';

export type { CapturedMail, SmtpStandIn } from '../../dev/smtp-stand-in';

export interface TestSmtp extends SmtpStandIn {
  /** The environment that points the servers' mailer at this stand-in. */
  env: Record<string, string>;
}

/**
 * Starts the SMTP stand-in (implicit TLS, self-signed certificate) on a free
 * port. The sender must trust `cert` (the mailer's `ca` option, or the
 * VEMO_SMTP_CA file); a server started as a child process can be given
 * NODE_EXTRA_CA_CERTS=`certFile`.
 */
export async function startSmtp(options: SmtpStandInOptions = {}): Promise<TestSmtp> {
  const standIn = await startSmtpStandIn(options);
  return Object.assign(standIn, {
    env: {
      VEMO_SMTP_HOST: standIn.host,
      VEMO_SMTP_PORT: String(standIn.port),
      VEMO_SMTP_USER: standIn.user,
      VEMO_SMTP_PASS: standIn.pass,
      VEMO_SMTP_FROM_NAME: 'vemo',
      // For a server in this process (read as the SMTP setting `ca`), and for one in a child process.
      VEMO_SMTP_CA: standIn.certFile,
      NODE_EXTRA_CA_CERTS: standIn.certFile,
    },
  });
}
