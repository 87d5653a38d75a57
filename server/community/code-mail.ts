import type { SmtpSettings } from '../lib/settings';
import { smtpMailer } from '../lib/mail-sender';

/** Mails a registration code; rejects with the mail server's reason. */
export interface CodeMailer {
  sendCode(to: string, code: string): Promise<void>;
  /**
   * Tells the owner of a registered mailbox that someone asked for a code for
   * it (no code: the mailbox already has an account). Without it nothing is sent.
   */
  sendAlreadyRegistered?(to: string): Promise<void>;
  /** Mails the code that confirms deleting the account (the registration code's mail without it). */
  sendLeavingCode?(to: string, code: string): Promise<void>;
}

/**
 * The code mailer of the SMTP settings, or null when no mail account is set.
 * `ca` (PEM text, or a path to a PEM file) adds a trusted authority, for a
 * mail server with its own certificate.
 */
export function smtpCodeMailer(smtp: SmtpSettings, ca?: string): CodeMailer | null {
  if (!smtp.host || !smtp.user || !smtp.pass) return null;
  const mailer = smtpMailer(smtp, ca);
  return {
    async sendCode(to, code) {
      await mailer.send({
        to,
        subject: 'vemo 注册验证码',
        text: `你的 vemo 验证码是 ${code}，10 分钟内有效，只能使用一次。如果不是你本人操作，请忽略这封邮件。`,
        html:
          "<div style=\"font-family:-apple-system,'PingFang SC','Microsoft YaHei',sans-serif;max-width:420px;margin:0 auto;padding:24px;color:#1f1f29\">" +
          '<h2 style="margin:0 0 12px;color:#9d7fe0">vemo · 智能社交</h2>' +
          '<p style="margin:0 0 16px">你的注册验证码是：</p>' +
          `<p style="font-size:32px;letter-spacing:8px;font-weight:700;margin:0 0 16px">${code}</p>` +
          '<p style="margin:0;color:#6b6b7b;font-size:13px">10 分钟内有效，只能使用一次。如果不是你本人操作，请忽略这封邮件。</p>' +
          '</div>',
      });
    },
    async sendLeavingCode(to, code) {
      await mailer.send({
        to,
        subject: 'vemo 注销账号验证码',
        text: `你正在注销 vemo 账号，验证码是 ${code}，10 分钟内有效。注销后你的动态、评论、消息、留言、角色和图片都会被删除，无法恢复。如果不是你本人操作，请忽略这封邮件。`,
        html:
          "<div style=\"font-family:-apple-system,'PingFang SC','Microsoft YaHei',sans-serif;max-width:420px;margin:0 auto;padding:24px;color:#1f1f29\">" +
          '<h2 style="margin:0 0 12px;color:#9d7fe0">vemo · 智能社交</h2>' +
          '<p style="margin:0 0 16px">你正在注销 vemo 账号，验证码是：</p>' +
          `<p style="font-size:32px;letter-spacing:8px;font-weight:700;margin:0 0 16px">${code}</p>` +
          '<p style="margin:0;color:#6b6b7b;font-size:13px">10 分钟内有效。注销后你的动态、评论、消息、留言、角色和图片都会被删除，无法恢复。如果不是你本人操作，请忽略这封邮件。</p>' +
          '</div>',
      });
    },
    async sendAlreadyRegistered(to) {
      const text =
        '有人用你的邮箱申请注册 vemo，但这个邮箱已经注册过了，直接用邮箱和密码登录即可。如果不是你本人操作，请忽略这封邮件，你的账号不受影响。';
      await mailer.send({
        to,
        subject: 'vemo 账号提醒',
        text,
        html:
          "<div style=\"font-family:-apple-system,'PingFang SC','Microsoft YaHei',sans-serif;max-width:420px;margin:0 auto;padding:24px;color:#1f1f29\">" +
          '<h2 style="margin:0 0 12px;color:#9d7fe0">vemo · 智能社交</h2>' +
          `<p style="margin:0;line-height:1.7">${text}</p>` +
          '</div>',
      });
    },
  };
}
