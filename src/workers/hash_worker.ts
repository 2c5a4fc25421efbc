/// <reference lib="webworker" />
// Hashes stored files while the backup worker zips them, a few of these beside it, one file
// each at a time. Files up to WHOLE_LIMIT go to the browser's own digest in one piece (several
// times faster than script); larger ones stream through SHA-256 in script, so no file is ever
// held whole beyond that size.
import { Sha256 } from '../library/backup/sha256';
import type { HashRequest, HashResponse } from '../platform/documents/hash_protocol';
import { toWireError } from '../platform/worker_channel';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const WHOLE_LIMIT = 32 * 1024 * 1024;

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function fileAt(path: string[]): Promise<File> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  return (await dir.getFileHandle(path[path.length - 1])).getFile();
}

scope.onmessage = async (event: MessageEvent<HashRequest>) => {
  const { id, path } = event.data;
  try {
    const file = await fileAt(path);
    if (file.size <= WHOLE_LIMIT) {
      const bytes = await file.arrayBuffer();
      scope.postMessage({
        id,
        ok: true,
        sha256: hex(await crypto.subtle.digest('SHA-256', bytes)),
        size: bytes.byteLength,
      } satisfies HashResponse);
      return;
    }
    const hash = new Sha256();
    const reader = file.stream().getReader();
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hash.update(value);
      size += value.length;
    }
    scope.postMessage({ id, ok: true, sha256: hash.hex(), size } satisfies HashResponse);
  } catch (error) {
    scope.postMessage({ id, ok: false, error: toWireError(error) } satisfies HashResponse);
  }
};
