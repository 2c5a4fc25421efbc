// Messages between the page and the copy worker: copy a Blob to a file below the private
// file system's root, given as path components. Every request is answered once; a finished
// copy answers with the SHA-256 of the bytes written.
import type { WireError } from '../worker_channel';

export interface CopyRequest {
  id: number;
  source: Blob;
  target: string[];
}

export type CopyResponse = { id: number; ok: true; sha256: string } | { id: number; ok: false; error: WireError };

/** The name of the error for a copy this browser cannot make in a worker; the page then copies. */
export const COPY_UNSUPPORTED = 'CopyUnsupportedError';
