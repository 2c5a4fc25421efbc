// Registers the Node implementations on a fresh temporary folder, for unit tests and tools.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerSqlite } from '../platform/sqlite';
import { NodeSqlite, nodeDatabasesPath } from '../platform/sqlite/node';
import { registerDocuments } from '../platform/documents';
import { NodeDocuments } from '../platform/documents/node';
import { registerPreferences } from '../platform/preferences';
import { NodePreferences } from '../platform/preferences/node';
import { registerBackupStorage } from '../platform/backup_storage';
import { NodeBackupStorage } from '../platform/backup_storage/node';
import { resetRegistry } from '../platform/registry';
import { resetCatalogueForTests } from '../library/catalogue/database';
import { hiddenBooks } from '../library/books/hidden_books';

/**
 * `restart` replaces `sqlite` with a new instance, so read it from the platform each time instead
 * of keeping a reference; `documents` stays the same object throughout.
 */
export interface NodePlatform {
  root: string;
  sqlite: NodeSqlite;
  documents: NodeDocuments;
  preferencesFile: string;
  /** Closes the database and forgets the process state, keeping the files (a restart). */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * A `root` passed in may already hold files from an earlier platform, and `dispose` deletes it
 * just like a temporary one.
 */
export function setUpNodePlatform(root = mkdtempSync(join(tmpdir(), 'tomestack-'))): NodePlatform {
  const platform: NodePlatform = {
    root,
    sqlite: new NodeSqlite(nodeDatabasesPath(root)),
    documents: new NodeDocuments(root),
    preferencesFile: join(root, 'preferences.json'),
    async restart() {
      // Closing comes first, while `platform.sqlite` still refers to the instance that holds the
      // open databases.
      await platform.sqlite.closeAll();
      resetRegistry();
      resetCatalogueForTests();
      hiddenBooks.reset();
      platform.sqlite = new NodeSqlite(nodeDatabasesPath(root));
      register();
    },
    async dispose() {
      await platform.sqlite.closeAll();
      resetRegistry();
      resetCatalogueForTests();
      hiddenBooks.reset();
      rmSync(root, { recursive: true, force: true });
    },
  };
  // Reads `platform.sqlite` at call time, so after a restart it registers the new instance.
  const register = () => {
    registerSqlite(platform.sqlite);
    registerDocuments(platform.documents);
    registerPreferences(new NodePreferences(platform.preferencesFile));
    // The callback also looks up `platform.sqlite` when it runs, so a reopen reaches the current
    // instance.
    registerBackupStorage(new NodeBackupStorage(root, (path) => platform.sqlite.reopen(path)));
  };
  // The registry and catalogue state are shared by the process, so whatever an earlier platform
  // left is cleared before this one registers.
  resetRegistry();
  resetCatalogueForTests();
  hiddenBooks.reset();
  register();
  return platform;
}
