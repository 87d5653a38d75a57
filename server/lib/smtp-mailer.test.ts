/*
 * Exercises the mailer over real TLS connections on sockets, then its message-building functions
 * as plain text. The first group shares one SMTP test server, started before the tests, whose
 * growing list of mails shows what arrived. The second group uses small TLS servers that break off
 * or stay silent, so that the error text can be checked against what had been read. The last group
 * needs no server.
 */
import { constants as osConstants } from 'node:os';
import { createServer, type Server } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeSelfSignedCertificate } from '../../dev/smtp-stand-in';
import { startSmtp, type TestSmtp } from '../../test/support/smtp';
import { buildMessage, dotStuff, encodeHeader, SmtpMailer } from './smtp-mailer';

let smtp: TestSmtp;
beforeAll(async () => {
  smtp = await startSmtp();
});
afterAll(async () => {
  // If the start failed, smtp is still unset; the optional call keeps the teardown from adding a
  // second error.
  await smtp?.close();
});

/**
 * Call this inside a test, since smtp is set only by beforeAll. Overrides are spread last, so an
 * explicit `ca: undefined` removes the test certificate instead of keeping it.
 */
function mailer(overrides: Partial<ConstructorParameters<typeof SmtpMailer>[0]> = {}): SmtpMailer {
  return new SmtpMailer({
    host: smtp.host,
    port: smtp.port,
    username: smtp.user,
    password: smtp.pass,
    fromName: 'vemo',
    ca: smtp.cert,
    ...overrides,
  });
}

describe('SmtpMailer against an SMTP server over implicit TLS', () => {
  it('sends through a multi-line EHLO reply, with a Chinese subject as one encoded word and dotted lines intact', async () => {
    // The server is shared, so the count before sending is the index of the mail this test adds.
    const before = smtp.mails.length;
    // A lone dot on a line ends the message in SMTP, so these lines arrive whole only if the dots
    // are doubled in transit and undone on receipt.
    const html = '<p>你的验证码是 <b>482913</b></p>\r\n.hidden line\r\n..two dots\r\n.';
    await expect(mailer().send({ to: 'friend@qq.com', subject: 'vemo 验证码', html, text: '验证码 482913' })).resolves.toBe(true);
    const mail = smtp.mails[before];
    expect(mail.to).toEqual(['friend@qq.com']);
    expect(mail.subject).toBe('vemo 验证码');
    expect(mail.raw).toContain('Subject: =?UTF-8?B?' + Buffer.from('vemo 验证码').toString('base64') + '?=\r\n');
    expect(mail.raw).toContain('\r\n.hidden line\r\n..two dots\r\n.\r\n');
    expect(mail.raw).toContain('Content-Type: text/plain; charset=utf-8');
    expect(mail.raw).toMatch(/boundary="b[0-9a-f]{16}"/);
    expect(mail.code).toBe('482913');
    // The mail went to the lower-case address; the lookup by code ignores case.
    expect(smtp.lastCodeFor('FRIEND@qq.com')).toBe('482913');
  });

  it('sends only the HTML part without a text body, and names the sender by address when the name is empty', async () => {
    const before = smtp.mails.length;
    await mailer({ fromName: '' }).send({ to: 'a@qq.com', subject: 'Plain subject', html: '<p>hi</p>' });
    const raw = smtp.mails[before].raw;
    expect(raw).toContain('Subject: Plain subject\r\n');
    expect(raw).toContain(`From: ${smtp.user} <${smtp.user}>`);
    expect(raw).not.toContain('text/plain');
    expect(raw).toContain('text/html');
  });

  // ECONNREFUSED is looked up because its number differs between systems: 111 on Linux, 61 on
  // macOS.
  it.each([
    ['a wrong password', { password: 'wrong' }, /^SMTP错误: 535/],
    // The error number is the system's, as a plain number: 0 where a certificate was refused.
    ['an untrusted certificate', { ca: undefined }, /^SMTP连接失败: .+ \(0\)$/],
    ['a refused connection', { port: 1 }, new RegExp(`^SMTP连接失败: .+ \\(${osConstants.errno.ECONNREFUSED}\\)$`)],
  ])('fails with the reason on %s', async (_name, overrides, reason) => {
    await expect(mailer(overrides).send({ to: 'a@qq.com', subject: 's', html: 'h' })).rejects.toThrow(reason);
  });

  it('refuses a recipient that would break out of the command', async () => {
    const before = smtp.mails.length;
    await expect(mailer().send({ to: 'a@qq.com>\r\nRCPT TO:<b@qq.com', subject: 's', html: 'h' })).rejects.toThrow(/SMTP错误/);
    // The rejection alone would not show that nothing was delivered; the unchanged count does.
    expect(smtp.mails.length).toBe(before);
  });
});

describe('SmtpMailer against a server that misbehaves', () => {
  let server: Server;
  let port: number;
  let cert: string;
  beforeAll(async () => {
    const pair = makeSelfSignedCertificate();
    cert = pair.cert;
    // Greets, then hangs up half-way through the EHLO reply.
    server = createServer({ key: pair.key, cert: pair.cert }, (socket) => {
      socket.write('220 hello\r\n');
      // The hyphen after 250 promises another line, so the mailer is still waiting when the
      // connection ends.
      socket.once('data', () => socket.end('250-first line\r\n'));
      // Without a listener, a socket error would be thrown and stop the test run.
      socket.on('error', () => {});
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('fails with what was read when the connection ends inside a reply', async () => {
    const m = new SmtpMailer({ host: '127.0.0.1', port, username: 'u@x.test', password: 'p', ca: cert });
    await expect(m.send({ to: 'a@qq.com', subject: 's', html: 'h' })).rejects.toThrow('SMTP错误: 250-first line');
  });

  it('fails when no reply comes within the read limit', async () => {
    const pair = makeSelfSignedCertificate();
    // Completes the TLS handshake but never sends the 220 greeting, so the 300 ms limit below has
    // to end the wait.
    const mute = createServer({ key: pair.key, cert: pair.cert }, (s) => s.on('error', () => {}));
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    const m = new SmtpMailer({
      host: '127.0.0.1',
      port: (mute.address() as AddressInfo).port,
      username: 'u@x.test',
      password: 'p',
      ca: pair.cert,
      timeoutMs: 300,
    });
    // Nothing follows the prefix because nothing had been read.
    await expect(m.send({ to: 'a@qq.com', subject: 's', html: 'h' })).rejects.toThrow(/^SMTP错误: $/);
    // close calls back only after open connections have ended, so this also needs the mailer to
    // drop its socket on a timeout.
    await new Promise<void>((resolve) => mute.close(() => resolve()));
  });
});

describe('message text', () => {
  it.each([
    ['ascii', 'Hello', 'Hello'],
    ['chinese', '验证码', '=?UTF-8?B?6aqM6K+B56CB?='],
    ['control character', 'a\r\nBcc: x', '=?UTF-8?B?' + Buffer.from('a\r\nBcc: x').toString('base64') + '?='],
  ])('encodes a %s header', (_n, input, output) => {
    // The CR LF case is encoded although it is ASCII; sent raw, it would start a header line of
    // its own.
    expect(encodeHeader(input)).toBe(output);
  });

  it('doubles leading dots and ends every line in CR LF', () => {
    // The bare LF after "a" becomes CR LF, "..c" gains a third dot, and the last line gets no line
    // end.
    expect(dotStuff('.a\nb\r\n..c\n.')).toBe('..a\r\nb\r\n...c\r\n..');
  });

  it('lays the headers out in order', () => {
    const text = buildMessage(
      { address: 'me@x.test', name: '小维' },
      { to: 'a@qq.com', subject: 'S', html: 'H' },
      'b0123456789abcdef',
      new Date(0),
    );
    // Cutting at the first blank line leaves out the headers of the inner part, which would
    // otherwise join the list.
    const head = text
      .split('\r\n\r\n')[0]
      .split('\r\n')
      .map((l) => l.split(':')[0]);
    expect(head).toEqual(['From', 'To', 'Subject', 'Date', 'MIME-Version', 'Content-Type', 'Content-Transfer-Encoding']);
    expect(text).toContain('From: =?UTF-8?B?5bCP57u0?= <me@x.test>');
    // The closing boundary shows that a message with only HTML is still built as multipart.
    expect(text.endsWith('--b0123456789abcdef--\r\n')).toBe(true);
  });
});
