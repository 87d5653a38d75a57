import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { constants as osConstants } from 'node:os';
import { connect, rootCertificates, type TLSSocket } from 'node:tls';

/** Where and as whom the mailer sends. */
export interface SmtpMailerOptions {
  host: string;
  port: number;
  /** Login name; also the sender address of the envelope and the From header. */
  username: string;
  password: string;
  /** Display name of the sender; the login address when empty. */
  fromName?: string;
  /** Connect and per-reply read limit, 15 s by default. */
  timeoutMs?: number;
  /** Extra certificate authorities to trust (a test server's self-signed certificate). */
  ca?: string | Buffer | Array<string | Buffer>;
}

/** One message: an HTML part and an optional plain-text part, both UTF-8. */
export interface MailMessage {
  to: string;
  subject: string;
  html: string;
  text?: string;
}

/** A send that failed; `message` is the readable reason, with the server's reply text when there is one. */
export class SmtpError extends Error {
  /** The server's whole reply when a reply carried the wrong code. */
  readonly reply: string;
  constructor(message: string, reply = '') {
    super(message);
    this.name = 'SmtpError';
    this.reply = reply;
  }
}

const MAX_LINE = 4096;

/** A header value: unchanged when printable ASCII, else one RFC 2047 encoded word. */
export function encodeHeader(text: string): string {
  if (/^[\x20-\x7e]*$/.test(text)) return text;
  return '=?UTF-8?B?' + Buffer.from(text, 'utf8').toString('base64') + '?=';
}

/** Lines end in CR LF and every line that begins with "." gets one more in front (RFC 5321 4.5.2). */
export function dotStuff(message: string): string {
  return message
    .split(/\r?\n/)
    .map((line) => (line.startsWith('.') ? '.' + line : line))
    .join('\r\n');
}

/** The date as RFC 2822 writes it, in local time: "Wed, 23 Dec 2026 13:48:14 +0800". */
export function rfc2822Date(date: Date = new Date()): string {
  const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const two = (n: number) => String(n).padStart(2, '0');
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${days[date.getDay()]}, ${two(date.getDate())} ${months[date.getMonth()]} ${date.getFullYear()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())} ` +
    `${sign}${two(Math.floor(abs / 60))}${two(abs % 60)}`
  );
}

/** An address goes into commands and headers between angle brackets: nothing may break out of them. */
function checkAddress(address: string, what: string): void {
  if (!address || /[\r\n<>\s]/.test(address)) throw new SmtpError(`SMTP错误: 无效的${what}地址`);
}

/** The whole message text (headers and multipart/alternative body), before dot-stuffing. */
export function buildMessage(
  from: { address: string; name: string },
  message: MailMessage,
  boundary: string = 'b' + randomBytes(8).toString('hex'),
  date: Date = new Date(),
): string {
  const headers = [
    `From: ${encodeHeader(from.name || from.address)} <${from.address}>`,
    `To: <${message.to}>`,
    `Subject: ${encodeHeader(message.subject)}`,
    `Date: ${rfc2822Date(date)}`,
    'MIME-Version: 1.0',
    `Content-Type: multipart/alternative; boundary="${boundary}"`,
    'Content-Transfer-Encoding: 8bit',
  ].join('\r\n');
  let body = '';
  const part = (type: string, content: string) =>
    `--${boundary}\r\nContent-Type: ${type}; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n${content}\r\n\r\n`;
  if (message.text) body += part('text/plain', message.text);
  body += part('text/html', message.html);
  body += `--${boundary}--\r\n`;
  return headers + '\r\n\r\n' + body;
}

/** Reads SMTP replies from a socket, one line at a time. */
class ReplyReader {
  private buffer = Buffer.alloc(0);
  private ended = false;
  private wake: (() => void) | null = null;

  constructor(socket: TLSSocket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.notify();
    });
    const end = () => {
      this.ended = true;
      this.notify();
    };
    socket.on('end', end);
    socket.on('close', end);
    socket.on('error', end);
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  /** One line without its end, or null when the connection ended or the read timed out. */
  private async line(deadline: number): Promise<string | null> {
    for (;;) {
      const nl = this.buffer.indexOf(0x0a);
      if (nl >= 0 && nl < MAX_LINE) {
        const line = this.buffer.subarray(0, nl).toString('utf8').replace(/\r$/, '');
        this.buffer = this.buffer.subarray(nl + 1);
        return line;
      }
      if (this.buffer.length >= MAX_LINE) {
        const line = this.buffer.subarray(0, MAX_LINE).toString('utf8');
        this.buffer = this.buffer.subarray(MAX_LINE);
        return line;
      }
      if (this.ended) return null;
      const left = deadline - Date.now();
      if (left <= 0) return null;
      const woke = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), left);
        this.wake = () => {
          clearTimeout(timer);
          resolve(true);
        };
      });
      if (!woke) return null;
    }
  }

  /** One whole reply (all lines of a multi-line reply), checked against the expected code. */
  async reply(expected: number, timeoutMs: number): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    const lines: string[] = [];
    let complete = false;
    for (;;) {
      const line = await this.line(deadline);
      if (line === null) break;
      lines.push(line);
      if (line.length === 3 || line[3] === ' ') {
        complete = true;
        break;
      }
    }
    const text = lines.join('\r\n');
    // A reply cut off before its last line fails even when its first lines carry the expected code.
    if (!complete || Number.parseInt(text.slice(0, 3), 10) !== expected) throw new SmtpError('SMTP错误: ' + text, text);
    return text;
  }
}

/**
 * The system's error number of a failed connection, as a positive number
 * (Node gives it negated, or only by name); 0 for a failure with no number,
 * such as a certificate that is not trusted.
 */
export function errorNumber(err: { errno?: unknown; code?: unknown }): number {
  if (typeof err.errno === 'number' && Number.isFinite(err.errno) && err.errno !== 0) return Math.abs(err.errno);
  const known = typeof err.code === 'string' ? (osConstants.errno as Record<string, number | undefined>)[err.code] : undefined;
  return typeof known === 'number' ? Math.abs(known) : 0;
}

function openTls(options: SmtpMailerOptions, timeoutMs: number): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: options.host,
      port: options.port,
      servername: isIP(options.host) ? undefined : options.host,
      // Given authorities are added to the system's, never put in their place.
      ca: options.ca ? [...rootCertificates, ...(Array.isArray(options.ca) ? options.ca : [options.ca])] : undefined,
      rejectUnauthorized: true,
    });
    const fail = (reason: string, number: number) => {
      socket.destroy();
      reject(new SmtpError(`SMTP连接失败: ${reason} (${number})`));
    };
    const timer = setTimeout(() => fail('connection timed out', errorNumber({ code: 'ETIMEDOUT' })), timeoutMs);
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      socket.on('error', () => {});
      resolve(socket);
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      fail(err.message, errorNumber(err));
    });
  });
}

/**
 * Sends mail over SMTP with TLS from the first byte (port 465) and AUTH
 * LOGIN. Each send opens its own connection and closes it when done.
 */
export class SmtpMailer {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly fromName: string;
  private readonly options: SmtpMailerOptions;
  private readonly timeoutMs: number;

  constructor(options: SmtpMailerOptions) {
    this.options = options;
    this.host = options.host;
    this.port = options.port;
    this.username = options.username;
    this.fromName = options.fromName || options.username;
    this.timeoutMs = options.timeoutMs ?? 15_000;
  }

  /** Resolves true when the server accepted the message; rejects with an `SmtpError` otherwise. */
  async send(message: MailMessage): Promise<true> {
    checkAddress(this.username, '发件人');
    checkAddress(message.to, '收件人');
    const socket = await openTls(this.options, this.timeoutMs);
    const reader = new ReplyReader(socket);
    const command = (text: string) => socket.write(text + '\r\n');
    const expect = (code: number) => reader.reply(code, this.timeoutMs);
    try {
      await expect(220);
      command('EHLO localhost');
      await expect(250);
      command('AUTH LOGIN');
      await expect(334);
      command(Buffer.from(this.username, 'utf8').toString('base64'));
      await expect(334);
      command(Buffer.from(this.options.password, 'utf8').toString('base64'));
      await expect(235);
      command(`MAIL FROM:<${this.username}>`);
      await expect(250);
      command(`RCPT TO:<${message.to}>`);
      await expect(250);
      command('DATA');
      await expect(354);
      const text = buildMessage({ address: this.username, name: this.fromName }, message);
      socket.write(dotStuff(text) + '\r\n');
      command('.');
      await expect(250);
      command('QUIT');
      // end() lets QUIT go out before the close; a server that never closes is cut off shortly after.
      socket.end();
      setTimeout(() => socket.destroy(), 1000).unref();
      return true;
    } catch (err) {
      socket.destroy();
      throw err;
    }
  }
}
