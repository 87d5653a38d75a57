import type { MailMessage } from '../../lib/smtp-mailer';
import type { CodePurpose } from './codes';

const SUBJECT: Record<CodePurpose, string> = { register: '注册验证码', reset: '密码重置验证码' };
const ACTION: Record<CodePurpose, string> = { register: '账号注册', reset: '密码重置' };

/** A mail's HTML: a small card under the subject, holding `body`, with the footer every mail has. */
function card(subject: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>vemo ${subject}</title></head>
<body style="margin:0;padding:24px 12px;background:#f4f5fb;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Microsoft YaHei',sans-serif;color:#1f2430;">
<div style="max-width:480px;margin:0 auto;background:#ffffff;border-radius:16px;padding:32px 28px;box-shadow:0 4px 20px rgba(91,103,241,0.10);">
<h2 style="margin:0 0 20px;font-size:20px;color:#5b67f1;">vemo ${subject}</h2>
${body}
</div>
<p style="max-width:480px;margin:16px auto 0;text-align:center;font-size:12px;color:#9aa0b2;">vemo · 请勿回复此邮件</p>
</body>
</html>`;
}

/** The mail that carries a code: a small card in HTML, and the same in plain text. */
export function codeMail(to: string, code: string, purpose: CodePurpose): MailMessage {
  const subject = SUBJECT[purpose];
  const html = card(
    subject,
    `<p style="margin:0 0 16px;font-size:15px;line-height:1.7;">您好，您正在进行${ACTION[purpose]}操作。请使用以下验证码完成验证：</p>
<div style="margin:0 0 20px;padding:18px 0;background:#eef0fe;border-radius:12px;text-align:center;font-size:32px;font-weight:bold;letter-spacing:10px;text-indent:10px;color:#3b46c9;">${code}</div>
<p style="margin:0 0 8px;font-size:14px;color:#555b6e;">验证码 10 分钟内有效，请尽快使用。</p>
<p style="margin:0;font-size:14px;color:#555b6e;">如果这不是您的操作，请忽略此邮件。</p>`,
  );
  const text = `vemo ${subject}\n\n您的验证码是：${code}\n\n验证码 10 分钟内有效。如非本人操作请忽略。`;
  return { to, subject, html, text };
}

/** The notice to the owner of a registered address for which a register code was asked: no code, a hint to sign in. */
export function alreadyRegisteredMail(to: string): MailMessage {
  const subject = '账号提醒';
  const line =
    '有人使用您的邮箱申请注册 vemo，但该邮箱已经注册过账号。请直接登录；忘记密码可使用"找回密码"。如果这不是您的操作，请忽略此邮件，您的账号不受影响。';
  const html = card(subject, `<p style="margin:0;font-size:15px;line-height:1.7;">${line}</p>`);
  return { to, subject, html, text: `vemo ${subject}\n\n${line}` };
}
