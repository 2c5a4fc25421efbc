// A stand-in for the browser's backup storage that fetches its code with the first use (or
// ahead, in idle time), so the start path carries none of it.
import type { WebSqlite } from '../sqlite/web';
import { LazyModule } from '../lazy_module';
import { lazyFacility } from '../lazy_facility';
import type { BackupStorage } from './index';
import { savePicker, webArchiveWork } from './web_basics';

export const backupStorageCode = new LazyModule('the backup storage', () => import('./web'));

/** WebBackupStorage, its code fetched with the first call (see lazyFacility). */
export function lazyBackupStorage(sqlite: WebSqlite): BackupStorage {
  return {
    ...lazyFacility(backupStorageCode, ({ WebBackupStorage }) => new WebBackupStorage(sqlite), {
      list: true,
      exists: true,
      makeDirectory: true,
      remove: true,
      moveFiles: true,
      readText: true,
      writeText: true,
      freeSpace: true,
      exportDatabase: true,
      checkDatabase: true,
      importDatabase: true,
      pickTarget: true,
      privateTarget: true,
      discardPickedTarget: true,
      handOver: true,
    }),
    get canPickTarget() {
      return savePicker() !== undefined;
    },
    archiveWork: webArchiveWork,
  };
}
