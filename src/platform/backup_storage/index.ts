// The app's private storage as backup and restore reach it: files and folders by path
// components from the storage root, the catalogue file as a whole, the file an archive is
// written to, and where the archive work runs. What goes where is the library's to decide.
import { facility } from '../facility';

/** Path components from the root of the app's private storage, e.g. ['com.quillmoth.tomestack', 'docs']. */
export type StoragePath = readonly string[];

export type StorageEntry = { name: string; kind: 'file' | 'directory' };

/** Where a backup archive is written. */
export interface BackupTarget {
  readonly name: string;
  /** True for a file the user picked; false for a private file that is handed over once complete. */
  readonly picked: boolean;
  /** How the implementation reaches the file: a file handle in the browser, a path under Node. */
  readonly place: FileSystemFileHandle | string;
}

/** A stored file read by position. */
export interface ReadableFile {
  readonly size: number;
  readonly modified: Date;
  /** Fills `into` from `at`; fails when the file no longer has those bytes. */
  read(into: Uint8Array, at: number): Promise<void>;
  close(): Promise<void>;
}

/** A file written by position; the bytes of each write may be reused once it returns. */
export interface WritableFile {
  /** Synchronous where the platform writes synchronously, so a hot loop need not wait. */
  write(data: Uint8Array, at: number): void | Promise<void>;
  /** Makes what was written durable and lets the file go. */
  close(): Promise<void>;
  /** Lets the file go; what was written may or may not be kept. */
  abort(): Promise<void>;
}

/** File access for the archive work, wherever that runs. */
export interface ArchiveFiles {
  open(path: StoragePath): Promise<ReadableFile>;
  /** An empty file at `path`, its folders made where missing. */
  create(path: StoragePath): Promise<WritableFile>;
  /** The backup's own file, emptied. */
  openTarget(target: BackupTarget): Promise<WritableFile>;
  /**
   * True when `bytes` more bytes fit: a file at `path` is made that long and removed again, so
   * the storage's own limit answers (a browser's quota, which its estimate does not tell).
   */
  hasRoomFor(path: StoragePath, bytes: number): Promise<boolean>;
}

export type ArchiveWork =
  /**
   * The browser: a worker of its own, whose entry does the work with the fast file access only
   * workers have. `spareCores`: a second one may hash beside the first.
   */
  | { where: 'worker'; start(): Worker; spareCores: boolean }
  /** Under Node: in this thread, on these files. */
  | { where: 'here'; files: ArchiveFiles };

/** What the check of a candidate catalogue found. */
export type CatalogueCheck = {
  /** The lines of SQLite's integrity check: exactly "ok" for a sound file. */
  integrity: string[];
  /** The names of its tables as SQLite keeps them; none when the file is not sound. */
  tables: string[];
};

export interface BackupStorage {
  /** The entries of a folder; none for a missing one. */
  list(path: StoragePath): Promise<StorageEntry[]>;
  /** True when a file or a folder stands at `path`. */
  exists(path: StoragePath): Promise<boolean>;
  /** Makes a folder and those above it, where missing. */
  makeDirectory(path: StoragePath): Promise<void>;
  /** Removes a file, or a folder with everything in it; nothing there is not an error. */
  remove(path: StoragePath): Promise<void>;
  /**
   * Moves each file of folder `from` into folder `to` (made where missing), one at a time,
   * telling `onMoved` after each; a cut leaves every file in one of the two. Sub-folders stay.
   */
  moveFiles(from: StoragePath, to: StoragePath, onMoved?: () => void): Promise<void>;
  /** A small text file's content, or null when there is none. */
  readText(path: StoragePath): Promise<string | null>;
  /** Replaces a small text file whole: a later read finds the old text or the new, never a part. */
  writeText(path: StoragePath, text: string): Promise<void>;
  /** How many more bytes the app may store, or null when the platform cannot tell. */
  freeSpace(): Promise<number | null>;

  /** A consistent copy of the database at `path` (as the SQLite facility names it); refused mid-transaction. */
  exportDatabase(path: string): Promise<Uint8Array<ArrayBuffer>>;
  /** SQLite's integrity check of the file at `file` and its tables, opened aside, never as the catalogue. */
  checkDatabase(file: StoragePath): Promise<CatalogueCheck>;
  /** Puts a copy of the file at `file` in place of the database at `path`; reopen everything afterwards. */
  importDatabase(path: string, file: StoragePath): Promise<void>;

  /** True where the user can choose where a backup is saved. */
  readonly canPickTarget: boolean;
  /** Asks the user where the backup goes; null when they closed the question. Call within the tap. */
  pickTarget(suggestedName: string): Promise<BackupTarget | null>;
  /** An empty private file at `path` for a backup that is handed over once complete. */
  privateTarget(path: StoragePath, name: string): Promise<BackupTarget>;
  /** Removes a picked file a backup left empty; one with bytes in it was there before and stays. */
  discardPickedTarget(target: BackupTarget): Promise<void>;
  /** Hands a finished private backup to the user (the browser downloads it); the function given back lets it go. */
  handOver(target: BackupTarget): Promise<() => void>;

  readonly archiveWork: ArchiveWork;
}

const backupStorageSlot = facility<BackupStorage>('backup storage implementation');
export const registerBackupStorage = backupStorageSlot.register;
export const backupStorage = backupStorageSlot.get;
