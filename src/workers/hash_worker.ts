/// <reference lib="webworker" />
// Hashes stored files off the page's thread, each read once: whole for the browser's own
// digest up to the shared limit, in pieces through the script hash above it (see hashing.ts).
import { hashBlob } from '../platform/hashing';
import type { HashRequest, HashResponse } from '../platform/documents/hash_protocol';
import { toWireError } from '../platform/worker_channel';

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function fileAt(path: string[]): Promise<File> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  return (await dir.getFileHandle(path[path.length - 1])).getFile();
}

scope.onmessage = async (event: MessageEvent<HashRequest>) => {
  const { id, path } = event.data;
  try {
    const file = await fileAt(path);
    const sha256 = await hashBlob(file);
    scope.postMessage({ id, ok: true, sha256, size: file.size } satisfies HashResponse);
  } catch (error) {
    scope.postMessage({ id, ok: false, error: toWireError(error) } satisfies HashResponse);
  }
};
