// The documents directory and the file operations on it. Paths are plain strings
// joined with "/".
import { facility } from '../facility';

export interface Documents {
  /** The app's private documents directory; it always exists. */
  getDocumentsDirectory(): Promise<string>;
  /** Creates the last component of `path`; an existing folder is not an error. */
  createDirectory(path: string): Promise<void>;
  /** True when a file or a folder stands at `path`. */
  exists(path: string): Promise<boolean>;
  /**
   * Copies `source` (a stored file or a picker's temporary file) to `target`, streamed, and
   * answers the SHA-256 (lower-case hex) of the bytes written, from the same chunks.
   */
  copyFile(source: string, target: string): Promise<string>;
  /** The SHA-256 (lower-case hex) of a stored file, streamed. */
  hashFile(path: string): Promise<string>;
  /** Gives a folder a new name. Fails when `from` is missing or `to` is a folder that is not empty. */
  renameDirectory(from: string, to: string): Promise<void>;
  /** Deletes a folder with everything inside it. Fails when it is missing. */
  deleteDirectory(path: string): Promise<void>;
  /** Deletes one file. Fails when it is missing. */
  deleteFile(path: string): Promise<void>;
  /** Gives a file another path in an existing folder, replacing a file there. Fails when `from` is missing. */
  moveFile(from: string, to: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Writes a blob to `path` (replacing a file there), streamed; answers its SHA-256 (lower-case hex). */
  writeBlob(path: string, blob: Blob): Promise<string>;
  /** Adds a blob at the end of the file at `path`, made when missing. */
  appendBlob(path: string, blob: Blob): Promise<void>;
  /** A stored file as a blob that reads from the disk on demand, so a large book is never held whole. */
  readBlob(path: string): Promise<Blob>;
  /** Names of the entries of a folder, sorted. */
  listDirectory(path: string): Promise<string[]>;
  /** The length of a stored file in bytes. Fails when it is missing. */
  fileSize(path: string): Promise<number>;
}

/** The last two components of the documents directory, which stored paths are matched by. */
export const DOCUMENTS_TAIL = 'com.quillmoth.tomestack/docs/';
export const WEB_DOCUMENTS_DIRECTORY = '/com.quillmoth.tomestack/docs';

const documentsSlot = facility<Documents>('documents implementation');
export const registerDocuments = documentsSlot.register;
export const documents = documentsSlot.get;

/** Splits an absolute path into components; refuses empty, "." and ".." components. */
export function pathComponents(path: string): string[] {
  const parts = path.split('/').filter((p) => p.length > 0);
  for (const part of parts) {
    if (part === '.' || part === '..') throw new Error(`Invalid path: ${path}`);
  }
  return parts;
}
