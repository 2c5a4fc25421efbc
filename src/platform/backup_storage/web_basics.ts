// What of the browser's backup storage must be known at once, without its code: whether a
// save picker exists, and how the archive worker starts.
import type { ArchiveWork } from './index';

type SavePicker = (options: object) => Promise<FileSystemFileHandle>;

export function savePicker(): SavePicker | undefined {
  // An automated browser cannot answer the native picker.
  if (typeof window === 'undefined' || navigator.webdriver) return undefined;
  return (window as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
}

export const webArchiveWork: ArchiveWork = {
  where: 'worker',
  start: () => new Worker(new URL('../../workers/backup_worker.ts', import.meta.url), { type: 'module', name: 'tomestack-backup' }),
  get spareCores() {
    return (navigator.hardwareConcurrency || 1) > 2;
  },
};
