/** Backup, restore and character cards in the settings tab. */
export function initBackupRows(): void {}
