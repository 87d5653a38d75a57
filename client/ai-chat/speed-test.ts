/**
 * The background speed test of the model catalogue (filled in by the speed
 * test work): `startAutoSpeedTest` runs once at the chat module's start,
 * `rerunSpeedTest` from the settings screen.
 */
export function startAutoSpeedTest(): void {}
export function rerunSpeedTest(): void {}
