// Where backup and restore keep their work in the private file system, and the few
// operations the start of the app needs without loading the whole backup code.

export const APP_FOLDER = 'com.quillmoth.tomestack';
export const DOCS = [APP_FOLDER, 'docs'];
export const STAGING = [APP_FOLDER, 'restore'];
export const MARKER = [APP_FOLDER, 'restore-swap.json'];
export const BACKUP_TEMP = [APP_FOLDER, 'backup'];

export async function directory(path: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

export async function fileAt(path: readonly string[], create = false): Promise<FileSystemFileHandle> {
  return (await directory(path.slice(0, -1), create)).getFileHandle(path[path.length - 1], { create });
}

export async function removeEntry(path: readonly string[]): Promise<void> {
  try {
    await (await directory(path.slice(0, -1))).removeEntry(path[path.length - 1], { recursive: true });
  } catch (error) {
    if ((error as DOMException).name !== 'NotFoundError') throw error;
  }
}

/** True when a restore's swap began and did not finish (its marker is still there). */
export async function restoreSwapPending(): Promise<boolean> {
  try {
    await fileAt(MARKER);
    return true;
  } catch (error) {
    if ((error as DOMException).name === 'NotFoundError') return false;
    throw error;
  }
}

let leftoversRemoved: Promise<void> | undefined;

/**
 * What an interrupted restore staged or an earlier backup left behind, removed once per
 * session (when no swap is pending). A backup or restore started meanwhile waits for it,
 * so the clean-up never removes the files of a backup already under way.
 */
export function removeBackupLeftovers(): Promise<void> {
  leftoversRemoved ??= (async () => {
    await removeEntry(STAGING);
    await removeEntry(BACKUP_TEMP);
  })();
  return leftoversRemoved;
}
