/** A stored book to put in the archive: its entry name and its path components in the private file system. */
export type BackupSource = { entry: string; path: string[] };

export type BackupWorkerRequest =
  /** Writes the database and every book; waits for `finish` with the manifest before it closes the archive. */
  | { type: 'backup'; target: FileSystemFileHandle; syncAccess: boolean; database: Uint8Array; books: BackupSource[] }
  | { type: 'finish'; manifest: string }
  /** Reads an archive's directory and description, checks them and stages its database under `staging`. */
  | { type: 'inspect'; file: Blob; staging: string[] }
  /** Stages every book of the inspected archive under the same folder. */
  | { type: 'stage' }
  | { type: 'cancel' };

export type BackupWorkerEvent =
  | { type: 'progress'; done: number; total: number }
  /** A file is written in full (backup: zipped; restore: staged at `path`). */
  | { type: 'file'; entry: string; path: string[] }
  | { type: 'inspected'; manifest: string }
  | { type: 'done'; size: number }
  | { type: 'cancelled' }
  | { type: 'failed'; message: string; name?: string };
