// Backup storage in the Origin Private File System, the catalogue through the SQLite worker,
// and the archive work in a worker of its own (see worker_files.ts for its file access).
import type { WebSqlite } from '../sqlite/web';
import { savePicker, webArchiveWork } from './web_basics';
import type { ArchiveWork, BackupStorage, BackupTarget, CatalogueCheck, StorageEntry, StoragePath } from './index';

/** Where a candidate catalogue is opened for its check, beside the real one in the pool. */
const CHECK_PATH = '/tomestack.restore-check.db';

type MovableHandle = FileSystemFileHandle & { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> };
type RemovableHandle = FileSystemFileHandle & { remove?: () => Promise<void> };

function isNotFound(error: unknown): boolean {
  return (error as DOMException)?.name === 'NotFoundError';
}

async function directory(path: StoragePath, create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function fileAt(path: StoragePath, create = false): Promise<FileSystemFileHandle> {
  return (await directory(path.slice(0, -1), create)).getFileHandle(path[path.length - 1], { create });
}

export class WebBackupStorage implements BackupStorage {
  constructor(private readonly sqlite: WebSqlite) {}

  async list(path: StoragePath): Promise<StorageEntry[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await directory(path);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const entries: StorageEntry[] = [];
    for await (const [name, handle] of dir.entries()) entries.push({ name, kind: handle.kind });
    return entries;
  }

  async exists(path: StoragePath): Promise<boolean> {
    try {
      await fileAt(path);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      // A folder of that name answers with a type mismatch.
      if ((error as DOMException)?.name === 'TypeMismatchError') return true;
      throw error;
    }
  }

  async makeDirectory(path: StoragePath): Promise<void> {
    await directory(path, true);
  }

  async remove(path: StoragePath): Promise<void> {
    try {
      await (await directory(path.slice(0, -1))).removeEntry(path[path.length - 1], { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async moveFiles(from: StoragePath, to: StoragePath, onMoved: () => void = () => undefined): Promise<void> {
    const source = await directory(from);
    const target = await directory(to, true);
    const files: MovableHandle[] = [];
    for await (const handle of source.values()) if (handle.kind === 'file') files.push(handle as MovableHandle);
    // Files only: OPFS in this Chromium has no move for folders.
    for (const file of files) {
      await file.move(target, file.name);
      onMoved();
    }
  }

  async readText(path: StoragePath): Promise<string | null> {
    try {
      return await (await (await fileAt(path)).getFile()).text();
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async writeText(path: StoragePath, text: string): Promise<void> {
    // A writable lands in full on close, or not at all.
    const writable = await (await fileAt(path, true)).createWritable();
    await writable.write(text);
    await writable.close();
  }

  async freeSpace(): Promise<number | null> {
    try {
      const { usage, quota } = await navigator.storage.estimate();
      return usage === undefined || quota === undefined ? null : Math.max(0, quota - usage);
    } catch {
      return null;
    }
  }

  exportDatabase(path: string): Promise<Uint8Array<ArrayBuffer>> {
    return this.sqlite.exportDatabase(path);
  }

  async checkDatabase(file: StoragePath): Promise<CatalogueCheck> {
    return this.sqlite.checkDatabase(await (await fileAt(file)).getFile(), CHECK_PATH);
  }

  async importDatabase(path: string, file: StoragePath): Promise<void> {
    await this.sqlite.importDatabase(path, await (await fileAt(file)).getFile());
  }

  get canPickTarget(): boolean {
    return savePicker() !== undefined;
  }

  async pickTarget(suggestedName: string): Promise<BackupTarget | null> {
    const picker = savePicker();
    if (!picker) throw new Error('No save picker here');
    try {
      const handle = await picker({ suggestedName, types: [{ description: 'ZIP archive', accept: { 'application/zip': ['.zip'] } }] });
      return { name: handle.name, picked: true, place: handle };
    } catch (error) {
      if ((error as DOMException).name === 'AbortError') return null;
      throw error;
    }
  }

  async privateTarget(path: StoragePath, name: string): Promise<BackupTarget> {
    return { name, picked: false, place: await fileAt(path, true) };
  }

  async discardPickedTarget(target: BackupTarget): Promise<void> {
    // The picker leaves an empty file behind; an unfinished write never reached it.
    const handle = target.place as RemovableHandle;
    if (handle.remove && (await handle.getFile()).size === 0) await handle.remove().catch(() => undefined);
  }

  async handOver(target: BackupTarget): Promise<() => void> {
    // The blob is backed by the file on disk, so the download never holds the archive in memory.
    const url = URL.createObjectURL(await (target.place as FileSystemFileHandle).getFile());
    const link = document.createElement('a');
    link.href = url;
    link.download = target.name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    return () => URL.revokeObjectURL(url);
  }

  readonly archiveWork: ArchiveWork = webArchiveWork;
}
