import { action, type Resource } from '../context';
import { refuse } from '../errors';
import { id, text } from '../input';
import { fileReport, REPORT_KINDS, snapshotOf, type ReportKind } from '../repos/reports';

const kind = text({ max: 20, required: true }).refine((value) => {
  if (!(REPORT_KINDS as readonly string[]).includes(value)) refuse('BAD_FIELD', '参数 kind 无效');
  return value as ReportKind;
});

export const RECEIVED = '已收到举报，我们会尽快处理';

export const reportsResource: Resource = {
  /**
   * Reports a post, comment, message, person, guestbook entry or market role.
   * What it was at this moment is kept with the report, so that a later edit
   * or removal leaves the operator what was seen.
   */
  create: action({
    method: 'POST',
    access: 'user',
    body: { kind, target_id: id(), reason: text({ max: 40, required: true }), note: text({ max: 500 }) },
    async run(ctx) {
      const { kind, target_id: targetId, reason, note } = ctx.body;
      const snapshot = await snapshotOf(ctx.db, kind, targetId, ctx.viewer.id);
      if (!snapshot) refuse('REPORT_TARGET_GONE');
      await fileReport(ctx.db, { reporterId: ctx.viewer.id, kind, targetId, reason, note, snapshot, at: ctx.at });
      return { msg: RECEIVED };
    },
  }),
};
