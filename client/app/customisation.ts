/** The user's style sheet and the accent theme. */
export function restoreCustomCss(): void {}
export function initPluginSettings(): void {}
