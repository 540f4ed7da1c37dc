/** The pages pushed on the settings tab; kept apart so the tab's first page does not load them. */
export const BACKUP_PATH = '/settings/backup';
export const SYNC_CENTRE_PATH = '/settings/sync';
