import { pathComponents, WEB_DOCUMENTS_DIRECTORY, type Documents } from './index';
import { temporaryFile } from '../file_picker/temp_store';
import { COPY_UNSUPPORTED, type CopyRequest, type CopyResponse } from './copy_protocol';
import type { HashRequest, HashResponse } from './hash_protocol';
import { IdleWorker } from '../idle_worker';

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/** Resolves a folder one component at a time from the OPFS root. */
async function directoryHandle(path: string, create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const part of pathComponents(path)) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

function split(path: string): [string, string] {
  const parts = pathComponents(path);
  const name = parts.pop();
  if (!name) throw new Error(`Invalid path: ${path}`);
  return ['/' + parts.join('/'), name];
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const [parent, name] = split(path);
  return (await directoryHandle(parent)).getFileHandle(name, { create });
}

/** A stored file or a picker's temporary file, as a Blob that reads lazily (no copy in memory). */
export async function readableFile(path: string): Promise<Blob> {
  return temporaryFile(path) ?? (await fileHandle(path)).getFile();
}

type MovableHandle = FileSystemFileHandle & { move(dir: FileSystemDirectoryHandle, name?: string): Promise<void> };

/** Documents in the Origin Private File System. */
export class WebDocuments implements Documents {
  private ready: Promise<unknown> | undefined;

  async getDocumentsDirectory(): Promise<string> {
    this.ready ??= directoryHandle(WEB_DOCUMENTS_DIRECTORY, true);
    await this.ready;
    return WEB_DOCUMENTS_DIRECTORY;
  }

  async createDirectory(path: string): Promise<void> {
    const [parent, name] = split(path);
    await (await directoryHandle(parent)).getDirectoryHandle(name, { create: true });
  }

  async exists(path: string): Promise<boolean> {
    const [parent, name] = split(path);
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await directoryHandle(parent);
    } catch {
      return false;
    }
    try {
      await dir.getFileHandle(name);
      return true;
    } catch (error) {
      // a folder of that name answers with a type mismatch
      return (error as DOMException).name === 'TypeMismatchError';
    }
  }

  async copyFile(source: string, target: string): Promise<string> {
    return this.writeBlob(target, await readableFile(source));
  }

  async appendBlob(target: string, blob: Blob): Promise<void> {
    const handle = await fileHandle(target, true);
    const writable = await handle.createWritable({ keepExistingData: true });
    try {
      await writable.seek((await handle.getFile()).size);
      await writable.write(blob);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async writeBlob(target: string, blob: Blob): Promise<string> {
    const copied = await copier.copy(blob, pathComponents(target));
    if (copied !== undefined) return copied;
    const writable = await (await fileHandle(target, true)).createWritable();
    try {
      const { hashBlob } = await import('../hashing');
      const sha256 = await hashBlob(blob, (bytes) => writable.write(bytes));
      await writable.close();
      return sha256;
    } catch (error) {
      // An unclosed writable leaves nothing behind at the target.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async hashFile(path: string): Promise<string> {
    if (typeof Worker === 'undefined') {
      const { hashBlob } = await import('../hashing');
      return hashBlob(await readableFile(path));
    }
    return (await hasher.request({ path: pathComponents(path) })).sha256;
  }

  async renameDirectory(from: string, to: string): Promise<void> {
    const [fromParent, fromName] = split(from);
    const [toParent, toName] = split(to);
    if (fromParent === toParent && fromName === toName) return;
    const source = await directoryHandle(from);
    const targetParent = await directoryHandle(toParent);
    const entries: [string, FileSystemHandle][] = [];
    for await (const entry of source.entries()) entries.push(entry);
    let target: FileSystemDirectoryHandle | undefined;
    try {
      target = await targetParent.getDirectoryHandle(toName);
    } catch {
      target = undefined;
    }
    if (target) {
      for await (const _ of target.keys()) throw new Error(`Folder not empty: ${to}`);
    } else {
      target = await targetParent.getDirectoryHandle(toName, { create: true });
    }
    // OPFS moves files, not folders: move each file, then drop the emptied folder.
    for (const [name, handle] of entries) {
      if (handle.kind === 'file') await (handle as MovableHandle).move(target, name);
      else await moveTree(handle as FileSystemDirectoryHandle, await target.getDirectoryHandle(name, { create: true }));
    }
    await (await directoryHandle(fromParent)).removeEntry(fromName, { recursive: true });
  }

  async moveFile(from: string, to: string): Promise<void> {
    const [toParent, toName] = split(to);
    const source = (await fileHandle(from)) as MovableHandle;
    await source.move(await directoryHandle(toParent), toName);
  }

  async deleteDirectory(path: string): Promise<void> {
    const [parent, name] = split(path);
    const dir = await directoryHandle(parent);
    await dir.getDirectoryHandle(name);
    await dir.removeEntry(name, { recursive: true });
  }

  async deleteFile(path: string): Promise<void> {
    const [parent, name] = split(path);
    const dir = await directoryHandle(parent);
    await dir.getFileHandle(name);
    await dir.removeEntry(name);
  }

  readBlob(path: string): Promise<Blob> {
    return readableFile(path);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await readableFile(path)).arrayBuffer());
  }

  async listDirectory(path: string): Promise<string[]> {
    const names: string[] = [];
    for await (const key of (await directoryHandle(path)).keys()) names.push(key);
    return names.sort();
  }

  async fileSize(path: string): Promise<number> {
    return (await readableFile(path)).size;
  }
}

async function moveTree(from: FileSystemDirectoryHandle, to: FileSystemDirectoryHandle): Promise<void> {
  for await (const [name, handle] of from.entries()) {
    if (handle.kind === 'file') await (handle as MovableHandle).move(to, name);
    else await moveTree(handle as FileSystemDirectoryHandle, await to.getDirectoryHandle(name, { create: true }));
  }
}

/**
 * Copies in a worker with sync access handles, a few files at a time, started with the
 * first copy and stopped when idle. Answers undefined where that cannot work (no workers, no
 * sync access handles), and the page copies the file itself.
 */
class CopyWorker {
  private unsupported = typeof Worker === 'undefined';
  private readonly worker = new IdleWorker<CopyRequest, CopyResponse>({
    label: 'The copy worker',
    idleMs: 10_000,
    start: () => new Worker(new URL('../../workers/copy_worker.ts', import.meta.url), { type: 'module', name: 'tomestack-copy' }),
    onStop: (_reason, idle) => {
      // A worker that cannot even start leaves the copies to the page.
      if (!idle) this.unsupported = true;
    },
  });

  /** The SHA-256 of the copy, or undefined when the page has to copy it. */
  async copy(source: Blob, target: string[]): Promise<string | undefined> {
    if (this.unsupported) return undefined;
    try {
      return (await this.worker.request({ source, target })).sha256;
    } catch (error) {
      // A worker that stopped or failed had not started the copies still waiting (or
      // left them unfinished): the page writes them afresh.
      if (this.worker.isStop(error)) return undefined;
      if ((error as Error).name !== COPY_UNSUPPORTED) throw error;
      this.unsupported = true;
      return undefined;
    }
  }
}

const copier = new CopyWorker();

/** Hashes stored files in one worker, started on demand and stopped when idle. */
const hasher = new IdleWorker<HashRequest, HashResponse>({
  label: 'The hash worker',
  idleMs: 10_000,
  start: () => new Worker(new URL('../../workers/hash_worker.ts', import.meta.url), { type: 'module', name: 'tomestack-hash' }),
});
