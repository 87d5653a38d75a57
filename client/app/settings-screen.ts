/** The settings tab. */
export function initSettings(): void {}
export function initSponsorLightbox(): void {}
export function loadSettings(): void {}
