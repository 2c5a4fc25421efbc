/// <reference lib="webworker" />
// Hashes stored files while the backup worker zips them: SHA-256 in script is slower than
// the copy, so a few of these run beside it, one file each at a time.
import { Sha256 } from '../shared/utils/backup/sha256';
import type { HashRequest, HashResponse } from './hash_protocol';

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
    const e = error as { message?: string; name?: string };
    scope.postMessage({ id, ok: false, message: e?.message ?? String(error), name: e?.name } satisfies HashResponse);
  }
};
