/**
 * 举报: a short list of reasons and an optional note, sent to the community
 * server, which keeps what was reported as it stood. Reporting the same
 * thing again is answered the same way (the server keeps one report).
 */
import { el } from './dom';
import { answered, call, errorText, toast } from './community-call';
import { closeSafetySheet, openSafetySheet } from './safety-sheet';

export type ReportKind = 'post' | 'comment' | 'message' | 'group_message' | 'person' | 'guestbook' | 'market';

export const REPORT_REASONS = ['垃圾广告', '色情低俗', '辱骂攻击', '违法违规', '诈骗', '侵犯隐私', '其他'] as const;

const TITLES: Record<ReportKind, string> = {
  post: '举报动态',
  comment: '举报评论',
  message: '举报消息',
  group_message: '举报消息',
  person: '举报用户',
  guestbook: '举报留言',
  market: '举报角色',
};

export function openReport(kind: ReportKind, targetId: number | string): void {
  // Shared by the chip handlers and the send handler below. It stays empty until a chip is
  // clicked, and `send` stays disabled for just as long.
  let reason = '';
  const reasons = el('div', 'report-reasons');
  reasons.setAttribute('role', 'radiogroup');
  reasons.setAttribute('aria-label', '举报原因');
  const send = el('button', 'btn btn-primary btn-block', '提交举报');
  send.type = 'button';
  send.disabled = true;
  for (const text of REPORT_REASONS) {
    const chip = el('button', 'report-reason', text);
    chip.type = 'button';
    chip.setAttribute('role', 'radio');
    chip.setAttribute('aria-checked', 'false');
    chip.addEventListener('click', () => {
      reason = text;
      // The walk covers every chip, so picking a second reason clears the first. `reasons` must
      // therefore hold nothing but chips.
      for (const other of reasons.children) other.setAttribute('aria-checked', other === chip ? 'true' : 'false');
      send.disabled = false;
    });
    reasons.append(chip);
  }
  const note = el('textarea', 'textarea report-note');
  note.maxLength = 500;
  note.rows = 3;
  note.placeholder = '补充说明（选填）';
  note.setAttribute('aria-label', '补充说明');
  send.addEventListener('click', async () => {
    if (!reason) return;
    // Disabled while the request runs, so that a second tap cannot send the report twice. The
    // `finally` below enables it again on every way out, including the early return, so a failed
    // report can be retried with the reason and note still in place.
    send.disabled = true;
    try {
      const result = await call('reports', 'create', {
        method: 'POST',
        body: { kind, target_id: Number(targetId), reason, note: note.value.trim() },
      });
      // A falsy result means the call was not answered with success: the sheet stays open and the
      // error text is shown.
      const json = answered(result);
      if (!json) {
        toast(errorText(result, '举报失败，请稍后重试'), 'error');
        return;
      }
      closeSafetySheet();
      toast(typeof json.msg === 'string' ? json.msg : '已收到举报，我们会尽快处理', 'success');
    } catch {
      toast('网络异常，请稍后重试', 'error');
    } finally {
      send.disabled = false;
    }
  });
  // Chips, note and button are built anew on each call and replace the sheet's earlier content, so
  // no choice carries over from the last report.
  openSafetySheet(TITLES[kind], el('div', 'report-hint', '请选择举报原因'), reasons, note, send);
}
