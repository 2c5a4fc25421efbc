// Files and folders of the private file system by path, and the files a book is read from:
// what the file opener needs at once, apart from the documents' own code.
import { pathComponents } from './index';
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

export function split(path: string): [string, string] {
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
