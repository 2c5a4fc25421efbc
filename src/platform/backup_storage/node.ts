// Backup storage on real folders under a root (the temporary folder of a test), the catalogue
// file through its own better-sqlite3 connection, and the archive work in this thread.
import BetterSqlite3 from 'better-sqlite3';
import { copyFile, mkdir, open, readdir, readFile, rename, rm, stat, statfs, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type {
  ArchiveFiles,
  ArchiveWork,
  BackupStorage,
  BackupTarget,
  CatalogueCheck,
  ReadableFile,
  StorageEntry,
  StoragePath,
  WritableFile,
} from './index';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** A path under `root`; refuses the components the private file system refuses. */
function under(root: string, path: StoragePath): string {
  for (const part of path) {
    if (part === '' || part === '.' || part === '..' || /[/\\\0]/.test(part)) throw new TypeError(`Invalid name: "${part}"`);
  }
  return join(root, ...path);
}

async function readFully(handle: FileHandle, into: Uint8Array, at: number, what: string): Promise<void> {
  for (let done = 0; done < into.length;) {
    const { bytesRead } = await handle.read(into, done, into.length - done, at + done);
    if (bytesRead === 0) throw new Error(`"${what}" changed while it was being saved`);
    done += bytesRead;
  }
}

async function writeFully(handle: FileHandle, data: Uint8Array, at: number): Promise<void> {
  for (let done = 0; done < data.length;) {
    const { bytesWritten } = await handle.write(data, done, data.length - done, at + done);
    done += bytesWritten;
  }
}

async function writable(file: string): Promise<WritableFile> {
  await mkdir(dirname(file), { recursive: true });
  const handle = await open(file, 'w');
  return {
    write: (data, at) => writeFully(handle, data, at),
    close: async () => {
      await handle.datasync();
      await handle.close();
    },
    abort: () => handle.close(),
  };
}

class NodeArchiveFiles implements ArchiveFiles {
  constructor(private readonly root: string) {}

  async open(path: StoragePath): Promise<ReadableFile> {
    const handle = await open(under(this.root, path), 'r');
    const stats = await handle.stat();
    return {
      size: stats.size,
      modified: stats.mtime,
      read: (into, at) => readFully(handle, into, at, path.join('/')),
      close: () => handle.close(),
    };
  }

  create(path: StoragePath): Promise<WritableFile> {
    return writable(under(this.root, path));
  }

  openTarget(target: BackupTarget): Promise<WritableFile> {
    if (typeof target.place !== 'string') throw new TypeError('Not a file of this platform');
    return writable(target.place);
  }

  async hasRoomFor(): Promise<boolean> {
    // No quota here: the disk's free space is what the storage's `freeSpace` already told.
    return true;
  }
}

export class NodeBackupStorage implements BackupStorage {
  readonly archiveWork: ArchiveWork;
  /** The bytes `freeSpace` answers, for a test of a full storage; unset, the root's file system tells. */
  availableBytes: number | undefined;

  constructor(
    private readonly root: string,
    /** Told when the database file at a path was replaced, so its connection moves to the new file. */
    private readonly replaced: (path: string) => Promise<void> = async () => undefined,
  ) {
    this.archiveWork = { where: 'here', files: new NodeArchiveFiles(root) };
  }

  private path(path: StoragePath): string {
    return under(this.root, path);
  }

  async list(path: StoragePath): Promise<StorageEntry[]> {
    try {
      const entries = await readdir(this.path(path), { withFileTypes: true });
      return entries.map((e) => ({ name: e.name, kind: e.isDirectory() ? 'directory' : 'file' }));
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async exists(path: StoragePath): Promise<boolean> {
    try {
      await stat(this.path(path));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async makeDirectory(path: StoragePath): Promise<void> {
    await mkdir(this.path(path), { recursive: true });
  }

  async remove(path: StoragePath): Promise<void> {
    await rm(this.path(path), { recursive: true, force: true });
  }

  async moveFiles(from: StoragePath, to: StoragePath, onMoved: () => void = () => undefined): Promise<void> {
    const target = this.path(to);
    await mkdir(target, { recursive: true });
    for (const entry of await readdir(this.path(from), { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      await rename(join(this.path(from), entry.name), join(target, entry.name));
      onMoved();
    }
  }

  async readText(path: StoragePath): Promise<string | null> {
    try {
      return await readFile(this.path(path), 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async writeText(path: StoragePath, text: string): Promise<void> {
    const file = this.path(path);
    const next = `${file}.next`;
    const out = await writable(next);
    try {
      await out.write(new TextEncoder().encode(text), 0);
      await out.close();
    } catch (error) {
      await out.abort().catch(() => undefined);
      throw error;
    }
    // A rename replaces the file at once.
    await rename(next, file);
  }

  async freeSpace(): Promise<number | null> {
    if (this.availableBytes !== undefined) return this.availableBytes;
    // The nearest folder that exists: the root itself may not have been made yet.
    for (let folder = this.root; ; folder = dirname(folder)) {
      try {
        const { bavail, bsize } = await statfs(folder);
        return bavail * bsize;
      } catch (error) {
        if (!isMissing(error) || dirname(folder) === folder) throw error;
      }
    }
  }

  async exportDatabase(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const db = new BetterSqlite3(path, { fileMustExist: true });
    try {
      // The write lock, so no commit lands while the file is read.
      db.exec('BEGIN IMMEDIATE');
      try {
        const bytes = await readFile(path);
        return new Uint8Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
      } finally {
        db.exec('COMMIT');
      }
    } finally {
      db.close();
    }
  }

  async checkDatabase(file: StoragePath): Promise<CatalogueCheck> {
    const db = new BetterSqlite3(this.path(file), { readonly: true, fileMustExist: true });
    try {
      const integrity = (db.pragma('integrity_check') as Record<string, unknown>[]).map((row) => String(Object.values(row)[0]));
      if (integrity.length !== 1 || integrity[0] !== 'ok') return { integrity, tables: [] };
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
      return { integrity, tables };
    } finally {
      db.close();
    }
  }

  async importDatabase(path: string, file: StoragePath): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    const next = `${path}.restored`;
    // A copy, so the step can run again after a cut; the staged file stays until the end.
    await copyFile(this.path(file), next);
    const handle = await open(next, 'r+');
    await handle.datasync();
    await handle.close();
    // A journal of the replaced file must never be played back onto the new one.
    await rm(`${path}-journal`, { force: true });
    await rename(next, path);
    await this.replaced(path);
  }

  readonly canPickTarget = false;

  async pickTarget(): Promise<BackupTarget | null> {
    throw new Error('No save picker here');
  }

  async privateTarget(path: StoragePath, name: string): Promise<BackupTarget> {
    const file = this.path(path);
    await (await writable(file)).close();
    return { name, picked: false, place: file };
  }

  async discardPickedTarget(target: BackupTarget): Promise<void> {
    if (typeof target.place !== 'string') return;
    const size = await stat(target.place).then(
      (s) => s.size,
      () => null,
    );
    if (size === 0) await rm(target.place, { force: true });
  }

  async handOver(): Promise<() => void> {
    // The file is already where a caller here reads it.
    return () => undefined;
  }
}
