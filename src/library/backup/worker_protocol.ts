import type { BackupTarget } from '../../platform/backup_storage';
import type { Manifest } from './manifest';

/** A stored book to put in the archive: its entry name and its path components in the private file system. */
export type BackupSource = { entry: string; path: string[] };

export type BackupWorkerRequest =
  /** Writes the database and every book, hashing each on the way, then the manifest with those hashes. */
  | {
      type: 'backup';
      target: BackupTarget;
      database: Uint8Array;
      books: BackupSource[];
      manifest: Omit<Manifest, 'files'>;
      /** To a second worker that computes the checksums while this one copies. */
      checksumPort?: MessagePort;
    }
  /** Makes this worker the checksum helper of a backup: a `ChecksumJob` in on `port`, its `ChecksumResult` back. */
  | { type: 'checksums'; port: MessagePort }
  /**
   * Reads an archive's directory and description, checks them and stages its database under
   * `staging`; refused before anything is staged when the files need more than `room` bytes
   * (the storage's estimate, null when it has none) or than the storage grants.
   */
  | { type: 'inspect'; file: Blob; staging: string[]; room: number | null }
  /** Stages every book of the inspected archive under the same folder, each checked against its size and hash. */
  | { type: 'stage'; checksumPort?: MessagePort }
  | { type: 'cancel' };

export type BackupWorkerEvent =
  | { type: 'progress'; done: number; total: number }
  | { type: 'inspected'; manifest: string }
  | { type: 'done'; size: number }
  | { type: 'cancelled' }
  | { type: 'failed'; message: string; name?: string };

/** A file's bytes, handed over whole; they come back with the result for the next file. */
export type ChecksumJob = { id: number; bytes: Uint8Array<ArrayBuffer>; crc: boolean };
/** `crc` is 0 when the job did not ask for it. */
export type ChecksumResult = { id: number; crc: number; sha256: string; bytes: Uint8Array<ArrayBuffer> };
