// Backup and restore of the whole library: the catalogue file, every stored book and the
// preferences that belong to it (shelf order, view mode), in one ZIP archive.
//
// A restore never touches the library until everything is staged and checked. Then it
// writes a marker and swaps step by step; each step can run again, so a swap cut short
// (page closed, browser killed) is finished by `finishRestoreSwap` at a later start.
import { version as appVersion } from '../../../package.json';
import { backupStorage, type ArchiveFiles, type ArchiveWork, type BackupTarget } from '../../platform/backup_storage';
import { getInstance } from '../../platform/preferences';
import { sqlite } from '../../platform/sqlite';
import { catalogue, DATABASE_FILE } from '../catalogue/database';
import { GRID_CROSS_AXIS_KEY, isLibraryPreference, SHELF_NAMES_KEY } from '../preference_keys';
import type { ArchiveJobs } from './archive_jobs';
import type { BackupSource, BackupWorkerEvent, BackupWorkerRequest } from './worker_protocol';
import {
  BACKUP_FORMAT_VERSION,
  BackupError,
  bookEntryPath,
  DAMAGED_CATALOGUE_MESSAGE,
  DATABASE_ENTRY,
  parseManifest,
  unlistedTable,
  type Manifest,
} from './manifest';
import { BACKUP_TEMP, DOCS, MARKER, removeBackupLeftovers, STAGING } from './backup_places';

export type { BackupTarget } from '../../platform/backup_storage';

export type Progress = { done: number; total: number };

/** The catalogue file as the SQLite facility names it, the way the catalogue opens it. */
async function databasePath(): Promise<string> {
  const directory = await sqlite().getDatabasesPath();
  return directory.endsWith('/') ? directory + DATABASE_FILE : `${directory}/${DATABASE_FILE}`;
}

function byName<T extends { name: string }>(entries: T[]): T[] {
  return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** Only Node does the archive work in this thread; the browser build leaves this code out. */
function localJobs(files: ArchiveFiles, post: (event: BackupWorkerEvent) => void): Promise<ArchiveJobs> {
  return import.meta.env.PROD
    ? Promise.reject(new Error('The archive work runs in its worker here'))
    : import('./archive_jobs').then(({ ArchiveJobs }) => new ArchiveJobs(files, post));
}

type Port = { send(request: BackupWorkerRequest, transfer: Transferable[]): void; terminate(): void };

/** The archive work, in its worker or in this thread, with its events as a stream of callbacks and one outcome. */
class ArchiveRun {
  private listeners: ((event: BackupWorkerEvent) => void)[] = [];
  /** At once for a worker; in this thread once the work's code is loaded. */
  private readonly port: Port | Promise<Port>;
  private onFailure = (message: string) => this.fail(message || 'The backup worker failed');

  constructor(work: ArchiveWork) {
    if (work.where === 'worker') {
      const worker = work.start();
      worker.onmessage = (event: MessageEvent<BackupWorkerEvent>) => this.deliver(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        this.onFailure(event.message);
      };
      this.port = { send: (request, transfer) => worker.postMessage(request, transfer), terminate: () => worker.terminate() };
      return;
    }
    // A terminated worker says nothing more; neither does this.
    let ended = false;
    const jobs = localJobs(work.files, (event) => {
      if (!ended) this.deliver(event);
    });
    this.port = jobs.then(
      (jobs) => ({
        send: (request) => jobs.handle(request),
        terminate: () => {
          ended = true;
          jobs.stop();
        },
      }),
      (error: unknown) => {
        this.fail((error as Error).message);
        return { send: () => undefined, terminate: () => undefined };
      },
    );
  }

  private deliver(event: BackupWorkerEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private withPort(act: (port: Port) => void): void {
    if ('then' in this.port) void this.port.then(act);
    else act(this.port);
  }

  send(request: BackupWorkerRequest, transfer: Transferable[] = []): void {
    this.withPort((port) => port.send(request, transfer));
  }

  /** Fails whatever waits on this run, as if it had failed itself. */
  fail(message: string): void {
    this.deliver({ type: 'failed', message });
  }

  /** The checksum helper answers only through its port: a helper that dies fails `main` instead of leaving it waiting. */
  failTogether(main: ArchiveRun): void {
    this.onFailure = (message) => main.fail(`The checksum worker failed: ${message || 'unknown error'}`);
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

  /** Asks the work to stop and gives it a moment to let its files go before ending it. */
  async cancel(): Promise<void> {
    const stopped = this.run('cancelled').catch(() => undefined);
    this.send({ type: 'cancel' });
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([stopped, new Promise((r) => (timer = setTimeout(r, 2000)))]);
    clearTimeout(timer);
    this.terminate();
  }

  terminate(): void {
    this.withPort((port) => port.terminate());
  }
}

/**
 * A second worker that hashes what the first has just copied, where there are cores enough;
 * the first gets `port` to talk to it.
 */
function checksumHelper(work: ArchiveWork): { helper: ArchiveRun | null; port: MessagePort | undefined } {
  if (work.where !== 'worker' || !work.spareCores) return { helper: null, port: undefined };
  const helper = new ArchiveRun(work);
  const channel = new MessageChannel();
  helper.send({ type: 'checksums', port: channel.port1 }, [channel.port1]);
  return { helper, port: channel.port2 };
}

function abortError(): DOMException {
  return new DOMException('Cancelled', 'AbortError');
}

/** Every stored book: each file of each shelf folder under the documents directory, by name. */
async function storedBooks(): Promise<BackupSource[]> {
  const storage = backupStorage();
  const books: BackupSource[] = [];
  for (const shelf of byName(await storage.list(DOCS))) {
    if (shelf.kind !== 'directory') continue;
    for (const file of byName(await storage.list([...DOCS, shelf.name]))) {
      if (file.kind === 'file') books.push({ entry: bookEntryPath(shelf.name, file.name), path: [...DOCS, shelf.name, file.name] });
    }
  }
  return books;
}

/**
 * Where a backup goes: a file the user picks where the browser can save straight to disk,
 * else a private temporary file that is handed over once complete. Null when the user
 * closed the picker. Call within the tap: the picker needs it.
 */
export async function chooseBackupTarget(name: string): Promise<BackupTarget | null> {
  const storage = backupStorage();
  if (storage.canPickTarget) return storage.pickTarget(name);
  await removeBackupLeftovers().catch(() => undefined);
  // A download that never finished leaves its temporary file: never more than one.
  await storage.remove(BACKUP_TEMP);
  return storage.privateTarget([...BACKUP_TEMP, name], name);
}

/** Removes what a cancelled or failed backup wrote, as far as the platform allows. */
export async function discardBackupTarget(target: BackupTarget): Promise<void> {
  if (target.picked) await backupStorage().discardPickedTarget(target);
  else await backupStorage().remove(BACKUP_TEMP);
}

/** Starts the download of a finished temporary backup; the returned function removes it afterwards. */
export async function downloadBackup(target: BackupTarget): Promise<() => Promise<void>> {
  const release = await backupStorage().handOver(target);
  return async () => {
    release();
    await backupStorage().remove(BACKUP_TEMP);
  };
}

/** Writes the backup archive to `target`; rejects with an AbortError when `signal` stops it. */
export async function backUpLibrary(
  target: BackupTarget,
  onProgress: (p: Progress) => void,
  signal: AbortSignal,
): Promise<{ size: number; books: number }> {
  const storage = backupStorage();
  const prefs = await getInstance();
  await catalogue();
  const database = await storage.exportDatabase(await databasePath());
  const books = await storedBooks();
  signal.throwIfAborted();
  const work = new ArchiveRun(storage.archiveWork);
  const { helper, port } = checksumHelper(storage.archiveWork);
  helper?.failTogether(work);
  onProgress({ done: 0, total: books.length });
  const stop = () => void work.cancel();
  signal.addEventListener('abort', stop);
  try {
    const done = work.run('done', (event) => {
      if (event.type === 'progress') onProgress({ done: event.done, total: books.length });
    });
    const manifest: Omit<Manifest, 'files'> = {
      format: BACKUP_FORMAT_VERSION,
      appVersion,
      createdAt: new Date().toISOString(),
      shelves: prefs.getStringList(SHELF_NAMES_KEY) ?? [],
      viewMode: prefs.getInt(GRID_CROSS_AXIS_KEY),
    };
    const transfer: Transferable[] = [database.buffer];
    if (port) transfer.push(port);
    work.send({ type: 'backup', target, database, books, manifest, checksumPort: port }, transfer);
    const { size } = await done;
    return { size, books: books.length };
  } catch (error) {
    throw signal.aborted ? abortError() : error;
  } finally {
    signal.removeEventListener('abort', stop);
    work.terminate();
    helper?.terminate();
  }
}

type SwapPhase = 'clear' | 'move' | 'database' | 'preferences' | 'clean';
type SwapMarker = { phase: SwapPhase; shelves: string[]; viewMode: number | null };

async function readMarker(): Promise<SwapMarker | null> {
  try {
    const text = await backupStorage().readText(MARKER);
    return text === null ? null : (JSON.parse(text) as SwapMarker);
  } catch {
    return null;
  }
}

function writeMarker(marker: SwapMarker): Promise<void> {
  return backupStorage().writeText(MARKER, JSON.stringify(marker));
}

/** An archive that passed the checks, with its catalogue staged; `restore` stages the books and swaps. */
export class RestoreSession {
  private constructor(
    private readonly work: ArchiveRun,
    readonly manifest: Manifest,
  ) {}

  get shelfCount(): number {
    return this.manifest.shelves.length;
  }

  get bookCount(): number {
    return this.manifest.files.length - 1;
  }

  /**
   * Checks `file` as a backup before anything changes: its entries, description and shelf
   * names, and whether it fits, before anything is staged; then its catalogue (staged, hashed
   * and opened aside for SQLite's integrity check and its tables).
   * Refusals are BackupErrors with the reason as the user reads it.
   */
  static async open(file: Blob, signal: AbortSignal): Promise<RestoreSession> {
    const storage = backupStorage();
    if (await readMarker()) throw new BackupError('An earlier restore has not finished yet. Reload TomeStack, then try again.');
    await removeBackupLeftovers().catch(() => undefined);
    await storage.remove(STAGING);
    const room = await storage.freeSpace();
    await storage.makeDirectory(STAGING);
    const work = new ArchiveRun(storage.archiveWork);
    const stop = () => void work.cancel();
    signal.addEventListener('abort', stop);
    try {
      const inspected = work.run('inspected');
      work.send({ type: 'inspect', file, staging: STAGING, room });
      // The work staged the catalogue and checked its size and hash.
      const manifest = parseManifest((await inspected).manifest);
      await catalogue();
      let tables: string[] | null = null;
      try {
        const { integrity, tables: found } = await storage.checkDatabase([...STAGING, DATABASE_ENTRY]);
        if (integrity.length === 1 && integrity[0] === 'ok') tables = found;
      } catch {
        // Not a database at all.
      }
      // A table no listed shelf owns would come back as a shelf under a name nobody checked.
      if (tables === null || unlistedTable(tables, manifest.shelves) !== null) throw new BackupError(DAMAGED_CATALOGUE_MESSAGE);
      return new RestoreSession(work, manifest);
    } catch (error) {
      work.terminate();
      await storage.remove(STAGING).catch(() => undefined);
      throw signal.aborted ? abortError() : error;
    } finally {
      signal.removeEventListener('abort', stop);
    }
  }

  /** Leaves the library as it is and removes what was staged. */
  async discard(): Promise<void> {
    this.work.terminate();
    await backupStorage().remove(STAGING);
  }

  /**
   * Stages and checks every book; only when all are in does the swap start, and from then on
   * `signal` is no longer heard. `onProgress` reports staged books, then books put in place.
   */
  async restore(onProgress: (p: Progress & { swapping: boolean }) => void, signal: AbortSignal): Promise<void> {
    const storage = backupStorage();
    const total = this.bookCount;
    const { helper, port } = checksumHelper(storage.archiveWork);
    helper?.failTogether(this.work);
    const stop = () => void this.work.cancel();
    signal.addEventListener('abort', stop);
    onProgress({ done: 0, total, swapping: false });
    try {
      // Each book is checked against its size and hash as it is staged; the first that fails stops the rest.
      const staged = this.work.run('done', (event) => {
        if (event.type === 'progress') onProgress({ done: event.done, total, swapping: false });
      });
      this.work.send({ type: 'stage', checksumPort: port }, port ? [port] : []);
      await staged;
      signal.throwIfAborted();
    } catch (error) {
      this.work.terminate();
      await storage.remove(STAGING).catch(() => undefined);
      throw signal.aborted ? abortError() : error;
    } finally {
      signal.removeEventListener('abort', stop);
      helper?.terminate();
    }
    this.work.terminate();
    await writeMarker({ phase: 'clear', shelves: this.manifest.shelves, viewMode: this.manifest.viewMode });
    await finishRestoreSwap((done) => onProgress({ done, total, swapping: true }));
  }
}

/**
 * Finishes a restore whose swap has begun: the marker names the next step, and each step can
 * run again after a cut. Returns false when no swap is pending. After it, start afresh (reload).
 */
export async function finishRestoreSwap(onMoved: (done: number) => void = () => undefined): Promise<boolean> {
  const storage = backupStorage();
  let marker = await readMarker();
  if (!marker) return false;
  const next = async (phase: SwapPhase) => {
    marker = { ...marker!, phase };
    await writeMarker(marker);
  };
  if (marker.phase === 'clear') {
    for (const entry of await storage.list(DOCS)) await storage.remove([...DOCS, entry.name]);
    await next('move');
  }
  if (marker.phase === 'move') {
    let moved = 0;
    const staged = [...STAGING, 'docs'];
    for (const shelf of byName(await storage.list(staged))) {
      if (shelf.kind !== 'directory') continue;
      await storage.moveFiles([...staged, shelf.name], [...DOCS, shelf.name], () => onMoved(++moved));
    }
    await next('database');
  }
  if (marker.phase === 'database') {
    await storage.importDatabase(await databasePath(), [...STAGING, DATABASE_ENTRY]);
    await next('preferences');
  }
  if (marker.phase === 'preferences') {
    const prefs = await getInstance();
    // The restored catalogue holds the backed-up device's copy of the preferences, which
    // would win at the next start: this device keeps its own tour and rating state.
    await prefs.reclaim((key) => !isLibraryPreference(key));
    await prefs.setStringList(SHELF_NAMES_KEY, marker.shelves);
    if (marker.viewMode === null) await prefs.remove(GRID_CROSS_AXIS_KEY);
    else await prefs.setInt(GRID_CROSS_AXIS_KEY, marker.viewMode);
    await next('clean');
  }
  await storage.remove(STAGING);
  await storage.remove(MARKER);
  return true;
}
