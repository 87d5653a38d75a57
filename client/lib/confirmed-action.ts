import { answered, call, errorText, toast } from './community-call';
import { askConfirm } from '../app/face';

export interface ConfirmedAction {
  /** The question, with the verb of its confirm button. */
  question: string;
  okText: string;
  resource: string;
  action: string;
  body: Record<string, unknown>;
  /** Shown when the server refuses without a reason of its own. */
  refused: string;
  /** Shown once the server has done it. */
  done: string;
}

/**
 * A community action the person confirms first (when the confirm dialog is
 * on the page), sent by POST. A refusal is shown with the server's reason; a
 * request that gets no answer changes nothing and says nothing. Yields true
 * once the server has done it.
 */
export async function confirmedAction(step: ConfirmedAction): Promise<boolean> {
  if (!(await askConfirm(step.question, { okText: step.okText }))) return false;
  let result;
  try {
    result = await call(step.resource, step.action, { method: 'POST', body: step.body });
  } catch {
    return false;
  }
  if (!answered(result)) {
    toast(errorText(result, step.refused), 'error');
    return false;
  }
  toast(step.done, 'success');
  return true;
}
