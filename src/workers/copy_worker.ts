/// <reference lib="webworker" />
// Copies picked files into the private file system off the page's thread. A sync access
// handle writes straight into the file, where a writable stream from the page sends every
// chunk across to the browser and then moves a swap file into place; a hundred such
// streams at once also crowd out the small reads the cover workers make.
import { COPY_UNSUPPORTED, type CopyRequest, type CopyResponse } from '../platform/documents/copy_protocol';
import { toWireError } from '../platform/worker_channel';
import { hashBlob } from '../platform/hashing';
import { Limiter } from '../platform/limiter';

const scope = self as unknown as DedicatedWorkerGlobalScope;

type SyncHandle = {
  write(buffer: ArrayBufferView, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  close(): void;
};
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncHandle> };

class Unsupported extends Error {
  override name = COPY_UNSUPPORTED;
}

/** Folders met before, by path: resolving one costs a trip to the browser per component. */
const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

function folder(components: string[]): Promise<FileSystemDirectoryHandle> {
  const key = components.join('/');
  let found = folders.get(key);
  if (!found) {
    found =
      components.length === 0
        ? navigator.storage.getDirectory()
        : folder(components.slice(0, -1)).then((parent) => parent.getDirectoryHandle(components.at(-1)!));
    folders.set(key, found);
    // A folder that was missing, renamed or deleted is looked up afresh next time.
    found.catch(() => folders.delete(key));
  }
  return found;
}

async function target(components: string[]): Promise<SyncFileHandle> {
  const name = components.at(-1);
  if (!name) throw new Error('Invalid target');
  const parent = components.slice(0, -1);
  try {
    return (await (await folder(parent)).getFileHandle(name, { create: true })) as SyncFileHandle;
  } catch {
    // A cached handle of a folder deleted since then fails; look it up again once.
    folders.delete(parent.join('/'));
    return (await (await folder(parent)).getFileHandle(name, { create: true })) as SyncFileHandle;
  }
}

/** Writes all of `bytes` at `at`; a write the storage has no room for fails as QuotaExceededError. */
function writeAll(handle: SyncHandle, bytes: Uint8Array, at: number): void {
  let written = 0;
  while (written < bytes.byteLength) {
    const n = handle.write(bytes.subarray(written), { at: at + written });
    // Chromium answers a write past the quota with its error code as an unsigned
    // count (2^32 - 8), not with an exception: more than was asked means nothing went.
    if (n > bytes.byteLength - written) throw new DOMException('There is no room left for the copy', 'QuotaExceededError');
    if (n <= 0) throw new Error('Could not write the copy');
    written += n;
  }
}

/** Answers the SHA-256 of what it wrote. */
async function copy(source: Blob, components: string[]): Promise<string> {
  const file = await target(components);
  if (typeof file.createSyncAccessHandle !== 'function') throw new Unsupported('No sync access handles');
  let handle: SyncHandle;
  try {
    handle = await file.createSyncAccessHandle();
  } catch (error) {
    // Some private-browsing stores refuse them; the page then streams instead.
    if (error instanceof DOMException && (error.name === 'NotSupportedError' || error.name === 'SecurityError')) {
      throw new Unsupported(error.message);
    }
    throw error;
  }
  try {
    handle.truncate(0);
    // Hashed from the bytes as they are written. A file read whole goes to Web Crypto, natively
    // and off this thread, while it is written: hashing it here in script would run at a tenth
    // of the speed and in turn with the writes, nearly doubling the time of a copy.
    const sha256 = await hashBlob(source, (bytes, at) => writeAll(handle, bytes, at));
    // Whatever else went unreported: a copy of another size is no copy.
    if (handle.getSize() !== source.size) throw new Error('The copy came out short');
    return sha256;
  } finally {
    // Closing writes the data out as a finished writable stream does; a flush would add a
    // disk sync per book that the streamed copies never paid.
    handle.close();
  }
}

// A few copies at once: opening and closing a file's handle costs more than writing
// most books, so those waits overlap, while the picked order is still roughly kept.
const copies = new Limiter(8);

scope.addEventListener('message', (event: MessageEvent<CopyRequest>) => {
  const { id, source, target: components } = event.data;
  copies
    .run(() => copy(source, components))
    .then(
      (sha256) => scope.postMessage({ id, ok: true, sha256 } satisfies CopyResponse),
      (error: unknown) => scope.postMessage({ id, ok: false, error: toWireError(error) } satisfies CopyResponse),
    );
});
