/// <reference lib="webworker" />
// The archive work's file access inside the backup worker: sync access handles, which read
// and write straight into the private files, where only a worker may have them.
import type { ArchiveFiles, BackupTarget, ReadableFile, StoragePath, WritableFile } from './index';

type SyncHandle = FileSystemSyncAccessHandle;
type SyncOpenable = FileSystemFileHandle & { createSyncAccessHandle(options?: { mode?: 'read-only' | 'readwrite' }): Promise<SyncHandle> };

function writer(handle: SyncHandle, what: string): WritableFile {
  return {
    write: (data, at) => {
      if (handle.write(data, { at }) !== data.length) throw new DOMException(`${what} could not be written in full`, 'QuotaExceededError');
    },
    close: async () => {
      handle.flush();
      handle.close();
    },
    abort: async () => handle.close(),
  };
}

export class WorkerArchiveFiles implements ArchiveFiles {
  /** Folders found so far: every file of a shelf is in the same one, and each look-up is a round trip. */
  private readonly folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

  private directory(path: StoragePath, create = false): Promise<FileSystemDirectoryHandle> {
    const key = JSON.stringify(path);
    let found = this.folders.get(key);
    if (!found) {
      found =
        path.length === 0
          ? navigator.storage.getDirectory()
          : this.directory(path.slice(0, -1), create).then((parent) => parent.getDirectoryHandle(path[path.length - 1], { create }));
      // A folder that was not there may be made later: only what was found is kept.
      found.catch(() => this.folders.delete(key));
      this.folders.set(key, found);
    }
    return found;
  }

  private async fileAt(path: StoragePath, create = false): Promise<FileSystemFileHandle> {
    return (await this.directory(path.slice(0, -1), create)).getFileHandle(path[path.length - 1], { create });
  }

  async open(path: StoragePath): Promise<ReadableFile> {
    const handle = await this.fileAt(path);
    const file = await handle.getFile();
    const modified = new Date(file.lastModified);
    try {
      const sync = await (handle as SyncOpenable).createSyncAccessHandle({ mode: 'read-only' });
      return {
        size: sync.getSize(),
        modified,
        read: async (into, at) => {
          if (sync.read(into, { at }) !== into.length) throw new Error(`"${path.join('/')}" changed while it was being saved`);
        },
        close: async () => sync.close(),
      };
    } catch {
      // Held by another writer, or no shared handles here: the blob is a snapshot just as good.
      return {
        size: file.size,
        modified,
        read: async (into, at) => into.set(new Uint8Array(await file.slice(at, at + into.length).arrayBuffer())),
        close: async () => undefined,
      };
    }
  }

  async create(path: StoragePath): Promise<WritableFile> {
    const handle = await (await this.fileAt(path, true)).createSyncAccessHandle();
    handle.truncate(0);
    return writer(handle, 'The restore');
  }

  async hasRoomFor(path: StoragePath, bytes: number): Promise<boolean> {
    const folder = await this.directory(path.slice(0, -1), true);
    const name = path[path.length - 1];
    const handle = await ((await folder.getFileHandle(name, { create: true })) as SyncOpenable).createSyncAccessHandle();
    try {
      // Growing a file asks the quota for every byte at once, and writes none of them. Chromium
      // may refuse it silently, leaving the size as it was.
      handle.truncate(bytes);
      return handle.getSize() === bytes;
    } catch (error) {
      if ((error as DOMException)?.name === 'QuotaExceededError') return false;
      throw error;
    } finally {
      handle.close();
      await folder.removeEntry(name);
    }
  }

  async openTarget(target: BackupTarget): Promise<WritableFile> {
    const file = target.place as FileSystemFileHandle;
    if (target.picked) {
      // A file the user picked has no sync access handle.
      const writable = await file.createWritable();
      return {
        write: (data, position) => writable.write({ type: 'write', position, data: data as Uint8Array<ArrayBuffer> }),
        close: () => writable.close(),
        // An unclosed writable leaves the picked file as it was.
        abort: () => writable.abort(),
      };
    }
    const handle = await (file as SyncOpenable).createSyncAccessHandle();
    handle.truncate(0);
    return writer(handle, 'The backup');
  }
}
