/** The profile tab. */
export function initProfileEdit(): void {}
export function initProfileCover(): void {}
export function loadProfile(): void {}
