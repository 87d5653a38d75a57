/**
 * A local stand-in for the mail provider: an SMTP server over TLS from the
 * first byte (as on port 465), with a self-signed certificate made at start
 * by `openssl req -x509`. Like a real provider it requires AUTH with the
 * configured account, accepts only that account as the envelope sender and
 * refuses recipients that are not addresses. Every accepted mail is kept in
 * memory; six-digit codes found in a mail are listed and printed, so that
 * registration works in the demo.
 *
 * Run alone: `tsx dev/smtp-stand-in.ts` (port from VEMO_SMTP_STANDIN_PORT,
 * account from VEMO_SMTP_USER / VEMO_SMTP_PASS or made up and printed; the
 * certificate is written to VEMO_SMTP_STANDIN_CERT or a temp file, for
 * NODE_EXTRA_CA_CERTS of the server that sends).
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SMTPServer } from 'smtp-server';

export interface CapturedMail {
  from: string;
  to: string[];
  /** The Subject header, encoded words decoded. */
  subject: string;
  /** The message exactly as it arrived after the end of DATA (dot-stuffing removed). */
  raw: string;
  /** The first six-digit number of the body, when there is one. */
  code: string | null;
  at: number;
}

export interface SmtpStandInOptions {
  port?: number;
  bind?: string;
  user?: string;
  pass?: string;
  /** Called for every accepted mail. */
  onMail?: (mail: CapturedMail) => void;
  /** Largest message accepted, in bytes. */
  maxSize?: number;
}

export interface SmtpStandIn {
  host: string;
  port: number;
  user: string;
  pass: string;
  /** The certificate in PEM form, to be trusted by the sender. */
  cert: string;
  /** A file holding the certificate (for NODE_EXTRA_CA_CERTS). */
  certFile: string;
  mails: CapturedMail[];
  /** Every captured code with its recipient, oldest first. */
  codes(): { to: string; code: string; at: number }[];
  /** The newest code mailed to `to`, or null. */
  lastCodeFor(to: string): string | null;
  close(): Promise<void>;
}

/** A key and a self-signed certificate for localhost and 127.0.0.1, made by openssl. */
export function makeSelfSignedCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'vemo-smtp-cert-'));
  try {
    const keyFile = join(dir, 'key.pem');
    const certFile = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyFile,
        '-out',
        certFile,
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function decodeWords(value: string): string {
  return value.replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (_m, _charset: string, enc: string, data: string) => {
    if (enc.toUpperCase() === 'B') return Buffer.from(data, 'base64').toString('utf8');
    const bytes = data.replace(/_/g, ' ').replace(/=([0-9A-Fa-f]{2})/g, (_x, h: string) => String.fromCharCode(parseInt(h, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  });
}

function parseMail(raw: string, from: string, to: string[]): CapturedMail {
  const split = raw.search(/\r?\n\r?\n/);
  const head = split >= 0 ? raw.slice(0, split) : raw;
  const body = split >= 0 ? raw.slice(split) : '';
  const unfolded = head.replace(/\r?\n[ \t]+/g, ' ');
  const subjectLine = /^Subject:[ \t]*(.*)$/im.exec(unfolded);
  const code = /(?<!\d)(\d{6})(?!\d)/.exec(body.replace(/boundary="?[^"\s]*"?/g, '').replace(/--b[0-9a-f]{16}/g, ''));
  return { from, to, subject: subjectLine ? decodeWords(subjectLine[1]) : '', raw, code: code ? code[1] : null, at: Date.now() };
}

const ADDRESS = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;

/** Starts the stand-in on `port` (0: a free one). */
export async function startSmtpStandIn(options: SmtpStandInOptions = {}): Promise<SmtpStandIn> {
  const user = options.user ?? `vemo-${randomBytes(3).toString('hex')}@mail.test`;
  const pass = options.pass ?? randomBytes(9).toString('base64url');
  const { key, cert } = makeSelfSignedCertificate();
  const mails: CapturedMail[] = [];

  const server = new SMTPServer({
    secure: true,
    key,
    cert,
    name: 'smtp.vemo.test',
    banner: 'vemo mail stand-in',
    authMethods: ['LOGIN', 'PLAIN'],
    size: options.maxSize ?? 1024 * 1024,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === user && auth.password === pass) callback(null, { user });
      else callback(Object.assign(new Error('Error: authentication failed'), { responseCode: 535 }));
    },
    onMailFrom(address, session, callback) {
      if (address.address.toLowerCase() !== String(session.user).toLowerCase()) {
        callback(Object.assign(new Error('Mail from must equal authorized user'), { responseCode: 501 }));
      } else callback();
    },
    onRcptTo(address, _session, callback) {
      if (!ADDRESS.test(address.address)) {
        callback(Object.assign(new Error('Bad recipient address syntax'), { responseCode: 553 }));
      } else callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        if ((stream as unknown as { sizeExceeded?: boolean }).sizeExceeded) {
          callback(Object.assign(new Error('Message exceeds fixed maximum message size'), { responseCode: 552 }));
          return;
        }
        const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
        const mail = parseMail(
          Buffer.concat(chunks).toString('utf8'),
          from,
          session.envelope.rcptTo.map((r) => r.address),
        );
        mails.push(mail);
        options.onMail?.(mail);
        callback(null, 'Ok: queued');
      });
    },
  });
  server.on('error', () => {});

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.bind ?? '127.0.0.1', () => resolve());
  });
  const address = server.server.address() as AddressInfo;

  const certDir = mkdtempSync(join(tmpdir(), 'vemo-smtp-ca-'));
  const certFile = process.env.VEMO_SMTP_STANDIN_CERT || join(certDir, 'cert.pem');
  writeFileSync(certFile, cert);

  return {
    host: options.bind ?? '127.0.0.1',
    port: address.port,
    user,
    pass,
    cert,
    certFile,
    mails,
    codes: () => mails.flatMap((m) => (m.code ? m.to.map((to) => ({ to, code: m.code as string, at: m.at })) : [])),
    lastCodeFor(to: string) {
      const wanted = to.trim().toLowerCase();
      for (let i = mails.length - 1; i >= 0; i--) {
        if (mails[i].code && mails[i].to.some((t) => t.toLowerCase() === wanted)) return mails[i].code;
      }
      return null;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          rmSync(certDir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const port = Number.parseInt(process.env.VEMO_SMTP_STANDIN_PORT ?? '', 10) || 0;
  const standIn = await startSmtpStandIn({
    port,
    user: process.env.VEMO_SMTP_USER || undefined,
    pass: process.env.VEMO_SMTP_PASS || undefined,
    onMail: (mail) => console.log(`[mail] ${mail.to.join(', ')} · ${mail.subject}${mail.code ? ` · 验证码 ${mail.code}` : ''}`),
  });
  console.log(`SMTP stand-in on ${standIn.host}:${standIn.port} (implicit TLS)`);
  console.log(`  VEMO_SMTP_HOST=${standIn.host} VEMO_SMTP_PORT=${standIn.port}`);
  // The account goes to a file only its owner reads, never to the console.
  const envFile = join(tmpdir(), `vemo-smtp-stand-in-${standIn.port}.env`);
  writeFileSync(
    envFile,
    `VEMO_SMTP_HOST=${standIn.host}\nVEMO_SMTP_PORT=${standIn.port}\nVEMO_SMTP_USER=${standIn.user}\n` +
      `VEMO_SMTP_PASS=${standIn.pass}\nNODE_EXTRA_CA_CERTS=${standIn.certFile}\n`,
    { mode: 0o600 },
  );
  console.log(`  settings for the sender: ${envFile}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void standIn.close().then(() => process.exit(0)));
}

/**
 * The stand-in as `npm run demo` starts it: the settings that point the
 * host's mailer at it (VEMO_SMTP_CA names the certificate to trust), and
 * every captured code printed on the console so that registration works.
 */
export async function startDemoSmtp(): Promise<{ env: Record<string, string>; note: string; close(): Promise<void> }> {
  const standIn = await startSmtpStandIn({
    onMail: (mail) => {
      if (mail.code) console.log(`  ✉ 验证码 ${mail.code} → ${mail.to.join(', ')}（本地邮件替身）`);
    },
  });
  return {
    env: {
      VEMO_SMTP_HOST: standIn.host,
      VEMO_SMTP_PORT: String(standIn.port),
      VEMO_SMTP_USER: standIn.user,
      VEMO_SMTP_PASS: standIn.pass,
      VEMO_SMTP_CA: standIn.certFile,
    },
    note: `注册邮件 → 本地邮件替身 ${standIn.host}:${standIn.port}（隐式 TLS），收到的验证码会打印在这里`,
    close: () => standIn.close(),
  };
}
