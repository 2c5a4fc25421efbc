import { pathComponents, WEB_DOCUMENTS_DIRECTORY, type Documents } from './index';
import { temporaryFile } from '../file_picker/temp_store';
import { COPY_UNSUPPORTED, type CopyRequest, type CopyResponse } from './copy_protocol';
import { WorkerChannel } from '../worker_channel';
import type { HashRequest, HashResponse } from './hash_protocol';
import { Sha256 } from '../../library/backup/sha256';

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/** Resolves a folder one component at a time from the OPFS root. */
export async function directoryHandle(path: string, create = false): Promise<FileSystemDirectoryHandle> {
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

export async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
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
    const blob = await readableFile(source);
    const copied = await copier.copy(blob, pathComponents(target));
    if (copied !== undefined) return copied;
    const writable = await (await fileHandle(target, true)).createWritable();
    const hash = new Sha256();
    const hashing = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        hash.update(chunk);
        controller.enqueue(chunk);
      },
    });
    await blob.stream().pipeThrough(hashing).pipeTo(writable);
    return hash.hex();
  }

  async hashFile(path: string): Promise<string> {
    return hasher.hash(pathComponents(path));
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

const IDLE = new Error('The copy worker stopped when idle');

/**
 * Copies in a worker with sync access handles, a few files at a time, started with the
 * first copy and stopped when idle. Answers undefined where that cannot work (no workers, no
 * sync access handles), and the page streams the copy itself.
 */
class CopyWorker {
  private channel: WorkerChannel<CopyRequest, CopyResponse> | undefined;
  private unsupported = typeof Worker === 'undefined';
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly idleMs = 10_000) {}

  /** The SHA-256 of the copy, or undefined when the page has to copy it. */
  async copy(source: Blob, target: string[]): Promise<string | undefined> {
    if (this.unsupported) return undefined;
    const channel = this.start();
    clearTimeout(this.idleTimer);
    try {
      return (await channel.request({ source, target })).sha256;
    } catch (error) {
      // A worker that stopped or failed had not started the copies still waiting (or
      // left them unfinished): the page writes them afresh.
      if (error === channel.stopped) return undefined;
      if ((error as Error).name !== COPY_UNSUPPORTED) throw error;
      this.unsupported = true;
      return undefined;
    } finally {
      if (channel === this.channel) this.releaseIdle(channel);
    }
  }

  private start(): WorkerChannel<CopyRequest, CopyResponse> {
    if (this.channel) return this.channel;
    const worker = new Worker(new URL('../../workers/copy_worker.ts', import.meta.url), { type: 'module', name: 'tomestack-copy' });
    const channel = new WorkerChannel<CopyRequest, CopyResponse>(worker, {
      label: 'The copy worker',
      onStop: (reason) => {
        clearTimeout(this.idleTimer);
        if (this.channel === channel) this.channel = undefined;
        // A worker that cannot even start leaves the copies to the page.
        if (reason !== IDLE) this.unsupported = true;
      },
    });
    this.channel = channel;
    return channel;
  }

  private releaseIdle(channel: WorkerChannel<CopyRequest, CopyResponse>): void {
    if (channel.pending > 0) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => channel.stop(IDLE), this.idleMs);
  }
}

const copier = new CopyWorker();

const HASHER_IDLE = new Error('The hash worker stopped when idle');

/** Hashes stored files in one worker, one at a time, started on demand and stopped when idle. */
class FileHasher {
  private channel: WorkerChannel<HashRequest, HashResponse> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly idleMs = 10_000) {}

  async hash(path: string[]): Promise<string> {
    if (typeof Worker === 'undefined') return hashHere(path);
    const channel = this.start();
    clearTimeout(this.idleTimer);
    try {
      return (await channel.request({ path })).sha256;
    } finally {
      if (channel === this.channel && channel.pending === 0) {
        this.idleTimer = setTimeout(() => channel.stop(HASHER_IDLE), this.idleMs);
      }
    }
  }

  private start(): WorkerChannel<HashRequest, HashResponse> {
    if (this.channel) return this.channel;
    const worker = new Worker(new URL('../../workers/hash_worker.ts', import.meta.url), { type: 'module', name: 'tomestack-hash' });
    const channel = new WorkerChannel<HashRequest, HashResponse>(worker, {
      label: 'The hash worker',
      onStop: () => {
        clearTimeout(this.idleTimer);
        if (this.channel === channel) this.channel = undefined;
      },
    });
    this.channel = channel;
    return channel;
  }
}

async function hashHere(path: string[]): Promise<string> {
  const hash = new Sha256();
  const reader = (await readableFile('/' + path.join('/'))).stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return hash.hex();
    hash.update(value);
  }
}

const hasher = new FileHasher();
