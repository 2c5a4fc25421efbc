// Messages between the page and the copy worker: copy a Blob to a file below the private
// file system's root, given as path components. Every request is answered once.

export interface CopyRequest {
  id: number;
  source: Blob;
  target: string[];
}

export type CopyResponse =
  | { id: number; ok: true }
  | { id: number; ok: false; unsupported: boolean; error: { name: string; message: string } };
