// Backup and restore of the whole library: the catalogue file, every stored book and the
// preferences that belong to it (shelf order, view mode), in one ZIP archive.
//
// A restore never touches the library until everything is staged and checked. Then it
// writes a marker and swaps step by step; each step can run again, so a swap cut short
// (page closed, browser killed) is finished by `finishRestoreSwap` at a later start.
import { version as appVersion } from '../../../package.json';
import { webSqlite } from '../../platform/web_platform';
import { getInstance } from '../../platform/preferences';
import { GRID_CROSS_AXIS_KEY } from '../../state/app_body_controller';
import { SHELF_NAMES_KEY } from '../../state/app_bar_controller';
import { DATABASE_FILE, TomeStackDB } from '../catalogue/catalogue';
import type { BackupSource, BackupWorkerEvent, BackupWorkerRequest } from './worker_protocol';
import { BACKUP_FORMAT_VERSION, BackupError, bookEntryPath, DATABASE_ENTRY, parseManifest, type Manifest } from './manifest';
import { BACKUP_TEMP, directory, DOCS, fileAt, MARKER, removeBackupLeftovers, removeEntry, STAGING } from './backup_places';

const DATABASE_PATH = `/${DATABASE_FILE}`;
/** Where a candidate catalogue is opened for its check, beside the real one in the pool. */
const CHECK_PATH = '/tomestack.restore-check.db';

export type Progress = { done: number; total: number };

async function entriesOf(dir: FileSystemDirectoryHandle): Promise<[string, FileSystemHandle][]> {
  const entries: [string, FileSystemHandle][] = [];
  for await (const entry of dir.entries()) entries.push(entry);
  return entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The backup or restore worker, with its events as a stream of callbacks and one outcome. */
class BackupWorker {
  private readonly worker = new Worker(new URL('../../workers/backup_worker.ts', import.meta.url), {
    type: 'module',
    name: 'tomestack-backup',
  });
  private listeners: ((event: BackupWorkerEvent) => void)[] = [];

  constructor() {
    this.worker.onmessage = (event: MessageEvent<BackupWorkerEvent>) => {
      for (const listener of [...this.listeners]) listener(event.data);
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      for (const listener of [...this.listeners]) listener({ type: 'failed', message: event.message || 'The backup worker failed' });
    };
  }

  send(request: BackupWorkerRequest, transfer: Transferable[] = []): void {
    this.worker.postMessage(request, transfer);
  }

  /** Fails whatever waits on this worker, as if it had failed itself. */
  fail(message: string): void {
    for (const listener of [...this.listeners]) listener({ type: 'failed', message });
  }

  /** The checksum helper answers only through its port: a helper that dies fails `main` instead of leaving it waiting. */
  failTogether(main: BackupWorker): void {
    this.worker.onerror = (event) => {
      event.preventDefault();
      main.fail(`The checksum worker failed: ${event.message || 'unknown error'}`);
    };
  }

  /** Calls `onEvent` with each event until one of `until` arrives, which resolves (done) or rejects. */
  run<T extends BackupWorkerEvent['type']>(
    until: T,
    onEvent: (event: BackupWorkerEvent) => void = () => undefined,
  ): Promise<Extract<BackupWorkerEvent, { type: T }>> {
    return new Promise((resolve, reject) => {
      const listener = (event: BackupWorkerEvent) => {
        if (event.type === until) {
          this.listeners = this.listeners.filter((l) => l !== listener);
          resolve(event as Extract<BackupWorkerEvent, { type: T }>);
        } else if (event.type === 'failed' || event.type === 'cancelled') {
          this.listeners = this.listeners.filter((l) => l !== listener);
          reject(
            event.type === 'cancelled'
              ? new DOMException('Cancelled', 'AbortError')
              : Object.assign(new Error(event.message), { name: event.name ?? 'Error' }),
          );
        } else onEvent(event);
      };
      this.listeners.push(listener);
    });
  }

  /** Asks the worker to stop and gives it a moment to let its files go before ending it. */
  async cancel(): Promise<void> {
    const stopped = this.run('cancelled').catch(() => undefined);
    this.send({ type: 'cancel' });
    await Promise.race([stopped, new Promise((r) => setTimeout(r, 2000))]);
    this.terminate();
  }

  terminate(): void {
    this.worker.terminate();
  }
}

/**
 * A second worker that hashes what the first has just copied, where there are cores enough;
 * the first gets `port` to talk to it.
 */
function checksumHelper(): { helper: BackupWorker | null; port: MessagePort | undefined } {
  if ((navigator.hardwareConcurrency || 1) <= 2) return { helper: null, port: undefined };
  const helper = new BackupWorker();
  const channel = new MessageChannel();
  helper.send({ type: 'checksums', port: channel.port1 }, [channel.port1]);
  return { helper, port: channel.port2 };
}

function abortError(): DOMException {
  return new DOMException('Cancelled', 'AbortError');
}

/** Every stored book: each file of each shelf folder under the documents directory. */
async function storedBooks(): Promise<BackupSource[]> {
  const books: BackupSource[] = [];
  for (const [shelf, handle] of await entriesOf(await directory(DOCS, true))) {
    if (handle.kind !== 'directory') continue;
    for (const [name, file] of await entriesOf(handle as FileSystemDirectoryHandle)) {
      if (file.kind === 'file') books.push({ entry: bookEntryPath(shelf, name), path: [...DOCS, shelf, name] });
    }
  }
  return books;
}

export type BackupTarget = {
  handle: FileSystemFileHandle;
  name: string;
  /** True for a file the user picked; false for a private temporary file that is then downloaded. */
  picked: boolean;
};

/**
 * Where a backup goes: a file the user picks where the browser can save straight to disk,
 * else a private temporary file that is downloaded once complete. An automated browser
 * cannot answer the native picker, so it always takes the second way. Null when the user
 * closed the picker. Call within the tap: the picker needs it.
 */
export async function chooseBackupTarget(name: string): Promise<BackupTarget | null> {
  const picker = (window as { showSaveFilePicker?: (options: object) => Promise<FileSystemFileHandle> }).showSaveFilePicker;
  if (picker && !navigator.webdriver) {
    try {
      const handle = await picker({
        suggestedName: name,
        types: [{ description: 'ZIP archive', accept: { 'application/zip': ['.zip'] } }],
      });
      return { handle, name: handle.name, picked: true };
    } catch (error) {
      if ((error as DOMException).name === 'AbortError') return null;
      throw error;
    }
  }
  await removeBackupLeftovers().catch(() => undefined);
  // A download that never finished leaves its temporary file: never more than one.
  await removeEntry(BACKUP_TEMP);
  return { handle: await fileAt([...BACKUP_TEMP, name], true), name, picked: false };
}

/** Removes what a cancelled or failed backup wrote, as far as the browser allows. */
export async function discardBackupTarget(target: BackupTarget): Promise<void> {
  if (!target.picked) {
    await removeEntry(BACKUP_TEMP);
    return;
  }
  // The picker leaves an empty file behind; an unfinished write never reached it. A file that
  // is not empty was there before and is left alone.
  const removable = target.handle as FileSystemFileHandle & { remove?: () => Promise<void> };
  if (removable.remove && (await target.handle.getFile()).size === 0) await removable.remove().catch(() => undefined);
}

/** Starts the download of a finished temporary backup; the returned function removes it afterwards. */
export async function downloadBackup(target: BackupTarget): Promise<() => Promise<void>> {
  // The blob is backed by the file on disk, so the download never holds the archive in memory.
  const url = URL.createObjectURL(await target.handle.getFile());
  const link = document.createElement('a');
  link.href = url;
  link.download = target.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  return async () => {
    URL.revokeObjectURL(url);
    await removeEntry(BACKUP_TEMP);
  };
}

/** Writes the backup archive to `target`; rejects with an AbortError when `signal` stops it. */
export async function backUpLibrary(
  target: BackupTarget,
  onProgress: (p: Progress) => void,
  signal: AbortSignal,
): Promise<{ size: number; books: number }> {
  const prefs = await getInstance();
  await TomeStackDB.instance.database;
  const database = await webSqlite.exportDatabase(DATABASE_PATH);
  const books = await storedBooks();
  signal.throwIfAborted();
  const worker = new BackupWorker();
  const { helper, port } = checksumHelper();
  helper?.failTogether(worker);
  onProgress({ done: 0, total: books.length });
  const stop = () => void worker.cancel();
  signal.addEventListener('abort', stop);
  try {
    const done = worker.run('done', (event) => {
      if (event.type === 'progress') onProgress({ done: event.done, total: books.length });
    });
    const manifest: Omit<Manifest, 'files'> = {
      format: BACKUP_FORMAT_VERSION,
      appVersion,
      createdAt: new Date().toISOString(),
      shelves: prefs.getStringList(SHELF_NAMES_KEY) ?? [],
      viewMode: prefs.getInt(GRID_CROSS_AXIS_KEY),
    };
    const transfer: Transferable[] = [database.buffer as ArrayBuffer];
    if (port) transfer.push(port);
    worker.send(
      { type: 'backup', target: target.handle, syncAccess: !target.picked, database, books, manifest, checksumPort: port },
      transfer,
    );
    const { size } = await done;
    return { size, books: books.length };
  } catch (error) {
    throw signal.aborted ? abortError() : error;
  } finally {
    signal.removeEventListener('abort', stop);
    worker.terminate();
    helper?.terminate();
  }
}

type SwapPhase = 'clear' | 'move' | 'database' | 'preferences' | 'clean';
type SwapMarker = { phase: SwapPhase; shelves: string[]; viewMode: number | null };

async function readMarker(): Promise<SwapMarker | null> {
  try {
    return JSON.parse(await (await (await fileAt(MARKER)).getFile()).text()) as SwapMarker;
  } catch {
    return null;
  }
}

async function writeMarker(marker: SwapMarker): Promise<void> {
  // A writable lands in full on close, or not at all.
  const writable = await (await fileAt(MARKER, true)).createWritable();
  await writable.write(JSON.stringify(marker));
  await writable.close();
}

/** An archive that passed the checks, with its catalogue staged; `restore` stages the books and swaps. */
export class RestoreSession {
  private constructor(
    private readonly worker: BackupWorker,
    readonly manifest: Manifest,
  ) {}

  get shelfCount(): number {
    return this.manifest.shelves.length;
  }

  get bookCount(): number {
    return this.manifest.files.length - 1;
  }

  /**
   * Checks `file` as a backup before anything changes: its entries and description, then its
   * catalogue (staged, hashed and opened under a scratch name for SQLite's integrity check).
   * Refusals are BackupErrors with the reason as the user reads it.
   */
  static async open(file: Blob, signal: AbortSignal): Promise<RestoreSession> {
    if (await readMarker()) throw new BackupError('An earlier restore has not finished yet. Reload TomeStack, then try again.');
    await removeBackupLeftovers().catch(() => undefined);
    await removeEntry(STAGING);
    await directory(STAGING, true);
    const worker = new BackupWorker();
    const stop = () => void worker.cancel();
    signal.addEventListener('abort', stop);
    try {
      const inspected = worker.run('inspected');
      worker.send({ type: 'inspect', file, staging: STAGING });
      // The worker staged the catalogue and checked its size and hash.
      const manifest = parseManifest((await inspected).manifest);
      await TomeStackDB.instance.database;
      let problems: string[];
      try {
        problems = await webSqlite.checkDatabase(await (await fileAt([...STAGING, DATABASE_ENTRY])).getFile(), CHECK_PATH);
      } catch {
        problems = ['not a database'];
      }
      if (problems.length !== 1 || problems[0] !== 'ok') throw new BackupError("The backup's catalogue is damaged");
      return new RestoreSession(worker, manifest);
    } catch (error) {
      worker.terminate();
      await removeEntry(STAGING).catch(() => undefined);
      throw signal.aborted ? abortError() : error;
    } finally {
      signal.removeEventListener('abort', stop);
    }
  }

  /** Leaves the library as it is and removes what was staged. */
  async discard(): Promise<void> {
    this.worker.terminate();
    await removeEntry(STAGING);
  }

  /**
   * Stages and checks every book; only when all are in does the swap start, and from then on
   * `signal` is no longer heard. `onProgress` reports staged books, then books put in place.
   */
  async restore(onProgress: (p: Progress & { swapping: boolean }) => void, signal: AbortSignal): Promise<void> {
    const total = this.bookCount;
    const { helper, port } = checksumHelper();
    helper?.failTogether(this.worker);
    const stop = () => void this.worker.cancel();
    signal.addEventListener('abort', stop);
    onProgress({ done: 0, total, swapping: false });
    try {
      // Each book is checked against its size and hash as it is staged; the first that fails stops the rest.
      const staged = this.worker.run('done', (event) => {
        if (event.type === 'progress') onProgress({ done: event.done, total, swapping: false });
      });
      this.worker.send({ type: 'stage', checksumPort: port }, port ? [port] : []);
      await staged;
      signal.throwIfAborted();
    } catch (error) {
      this.worker.terminate();
      await removeEntry(STAGING).catch(() => undefined);
      throw signal.aborted ? abortError() : error;
    } finally {
      signal.removeEventListener('abort', stop);
      helper?.terminate();
    }
    this.worker.terminate();
    await writeMarker({ phase: 'clear', shelves: this.manifest.shelves, viewMode: this.manifest.viewMode });
    await finishRestoreSwap((done) => onProgress({ done, total, swapping: true }));
  }
}

/**
 * Finishes a restore whose swap has begun: the marker names the next step, and each step can
 * run again after a cut. Returns false when no swap is pending. After it, reload the page.
 */
export async function finishRestoreSwap(onMoved: (done: number) => void = () => undefined): Promise<boolean> {
  let marker = await readMarker();
  if (!marker) return false;
  const next = async (phase: SwapPhase) => {
    marker = { ...marker!, phase };
    await writeMarker(marker);
  };
  if (marker.phase === 'clear') {
    const docs = await directory(DOCS, true);
    for (const [name] of await entriesOf(docs)) await docs.removeEntry(name, { recursive: true });
    await next('move');
  }
  if (marker.phase === 'move') {
    const docs = await directory(DOCS, true);
    let moved = 0;
    for (const [shelf, folder] of await entriesOf(await directory([...STAGING, 'docs'], true))) {
      if (folder.kind !== 'directory') continue;
      const target = await docs.getDirectoryHandle(shelf, { create: true });
      for (const [name, file] of await entriesOf(folder as FileSystemDirectoryHandle)) {
        await (file as FileSystemFileHandle & { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> }).move(target, name);
        onMoved(++moved);
      }
    }
    await next('database');
  }
  if (marker.phase === 'database') {
    await webSqlite.importDatabase(DATABASE_PATH, await (await fileAt([...STAGING, DATABASE_ENTRY])).getFile());
    await next('preferences');
  }
  if (marker.phase === 'preferences') {
    const prefs = await getInstance();
    await prefs.setStringList(SHELF_NAMES_KEY, marker.shelves);
    if (marker.viewMode === null) await prefs.remove(GRID_CROSS_AXIS_KEY);
    else await prefs.setInt(GRID_CROSS_AXIS_KEY, marker.viewMode);
    await next('clean');
  }
  await removeEntry(STAGING);
  await removeEntry(MARKER);
  return true;
}
