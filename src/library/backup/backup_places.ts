// Where backup and restore keep their work in the private storage, and the few operations
// the start of the app needs without loading the whole backup code.
import { backupStorage, type BackupStorage } from '../../platform/backup_storage';

export const APP_FOLDER = 'com.quillmoth.tomestack';
export const DOCS = [APP_FOLDER, 'docs'];
export const STAGING = [APP_FOLDER, 'restore'];
export const MARKER = [APP_FOLDER, 'restore-swap.json'];
export const BACKUP_TEMP = [APP_FOLDER, 'backup'];

/** True when a restore's swap began and did not finish (its marker is still there). */
export function restoreSwapPending(): Promise<boolean> {
  return backupStorage().exists(MARKER);
}

/** Keyed by the storage, so that each session (a new one registered) cleans up once. */
const leftoversRemoved = new WeakMap<BackupStorage, Promise<void>>();

/**
 * What an interrupted restore staged or an earlier backup left behind, removed once per
 * session (when no swap is pending). A backup or restore started meanwhile waits for it,
 * so the clean-up never removes the files of a backup already under way.
 */
export function removeBackupLeftovers(): Promise<void> {
  const storage = backupStorage();
  let removed = leftoversRemoved.get(storage);
  if (!removed) {
    removed = (async () => {
      await storage.remove(STAGING);
      await storage.remove(BACKUP_TEMP);
    })();
    leftoversRemoved.set(storage, removed);
  }
  return removed;
}
