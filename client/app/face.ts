/**
 * The public face of the `app` module that other modules import (never
 * `window.AppConfirm`): the page's confirm dialog. Importing this runs no
 * start-up: that is the module's `index.ts`.
 */
export { askConfirm } from './confirm-dialog';
