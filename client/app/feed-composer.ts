/** The post composer dialog. */
export function initFeedPost(): void {}
