// A stand-in for the browser's backup storage that fetches its code with the first use (or
// ahead, in idle time), so the start path carries none of it.
import type { WebSqlite } from '../sqlite/web';
import { LazyModule } from '../lazy_module';
import type { BackupStorage } from './index';
import { savePicker, webArchiveWork } from './web_basics';

export const backupStorageCode = new LazyModule('the backup storage', () => import('./web'));

/** WebBackupStorage, its code fetched with the first call (or ahead, in idle time). */
export function lazyBackupStorage(sqlite: WebSqlite): BackupStorage {
  const withStorage = backupStorageCode.using(({ WebBackupStorage }): BackupStorage => new WebBackupStorage(sqlite));
  return {
    list: (path) => withStorage((s) => s.list(path)),
    exists: (path) => withStorage((s) => s.exists(path)),
    makeDirectory: (path) => withStorage((s) => s.makeDirectory(path)),
    remove: (path) => withStorage((s) => s.remove(path)),
    moveFiles: (from, to, onMoved) => withStorage((s) => s.moveFiles(from, to, onMoved)),
    readText: (path) => withStorage((s) => s.readText(path)),
    writeText: (path, text) => withStorage((s) => s.writeText(path, text)),
    freeSpace: () => withStorage((s) => s.freeSpace()),
    exportDatabase: (path) => withStorage((s) => s.exportDatabase(path)),
    checkDatabase: (file) => withStorage((s) => s.checkDatabase(file)),
    importDatabase: (path, file) => withStorage((s) => s.importDatabase(path, file)),
    get canPickTarget() {
      return savePicker() !== undefined;
    },
    pickTarget: (suggestedName) => withStorage((s) => s.pickTarget(suggestedName)),
    privateTarget: (path, name) => withStorage((s) => s.privateTarget(path, name)),
    discardPickedTarget: (target) => withStorage((s) => s.discardPickedTarget(target)),
    handOver: (target) => withStorage((s) => s.handOver(target)),
    archiveWork: webArchiveWork,
  };
}
