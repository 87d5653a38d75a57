/** The feed's search box. */
export function initFeedSearch(): void {}
