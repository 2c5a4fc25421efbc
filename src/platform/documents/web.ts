import { pathComponents, WEB_DOCUMENTS_DIRECTORY, type Documents } from './index';
import { temporaryFile } from '../file_picker/temp_store';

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

  /** A stored file or a picker's temporary file, as a Blob that reads lazily. */
  async source(path: string): Promise<Blob> {
    return temporaryFile(path) ?? (await fileHandle(path)).getFile();
  }

  async copyFile(source: string, target: string): Promise<void> {
    const blob = await this.source(source);
    const writable = await (await fileHandle(target, true)).createWritable();
    await blob.stream().pipeTo(writable);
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
    return new Uint8Array(await (await this.source(path)).arrayBuffer());
  }

  async listDirectory(path: string): Promise<string[]> {
    const names: string[] = [];
    for await (const key of (await directoryHandle(path)).keys()) names.push(key);
    return names.sort();
  }
}

async function moveTree(from: FileSystemDirectoryHandle, to: FileSystemDirectoryHandle): Promise<void> {
  for await (const [name, handle] of from.entries()) {
    if (handle.kind === 'file') await (handle as MovableHandle).move(to, name);
    else await moveTree(handle as FileSystemDirectoryHandle, await to.getDirectoryHandle(name, { create: true }));
  }
}
