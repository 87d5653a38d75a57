/**
 * The page's yes/no question as every module asks it. The dialog's code
 * comes at the first question (or a little after the page's load); a
 * question asked while it is on its way closes the open menus at once, as
 * the dialog does. A question whose code cannot be fetched says so and
 * counts as 取消: nothing is done that was not agreed to.
 */
import { CODE_NOT_FETCHED } from '../lib/lazy-code';
import { lazyCode } from '../lib/lazy-code';
import * as services from '../main/face';
import type { ConfirmOptions } from './confirm-dialog';
import { closeMenus } from './open-menus';

export const confirmCode = lazyCode(() => import('./confirm-dialog'));

type DialogCode = NonNullable<ReturnType<typeof confirmCode.now>>;

function ask(code: DialogCode, message?: string, options?: ConfirmOptions): Promise<boolean> {
  code.confirmDialog.connectTo('confirmModal');
  return code.askConfirm(message, options);
}

/** Asks a yes/no question in the page's confirm dialog (the `AppConfirm` of `window`). */
export function askConfirm(message?: string, options?: ConfirmOptions): Promise<boolean> {
  const code = confirmCode.now();
  if (code) return ask(code, message, options);
  closeMenus();
  return confirmCode.get().then(
    (loaded) => ask(loaded, message, options),
    (err: unknown) => {
      console.error('[vemo] the confirm dialog could not be fetched', err);
      services.showToast(CODE_NOT_FETCHED, 'error');
      return false;
    },
  );
}
