// Sync while the app runs: the account, when runs happen (at start, 2 s after a local change,
// every 30 s while the page is seen, when the network comes back, on "Sync now"), one run at
// a time across tabs, and what the dialog and the app bar's mark show.
import { getInstance } from '../platform/preferences';
import { reportError } from '../platform/report';
import { deleteSyncPassword, readSyncPassword, saveSyncPassword } from '../platform/secret_store';
import { problemText, validateAddress, WebDavClient, WebDavError } from '../platform/webdav/client';
import { catalogueChanges } from '../library/catalogue/database';
import { SYNC_ACCOUNT_KEY, SYNC_DEVICE_KEY, SYNC_ONLY_OPENED_KEY, SYNC_REPLACE_KEY } from '../library/preference_keys';
import { HybridClock } from '../library/sync/changes';
import type { SyncShelfList } from '../library/sync/projection';
import { forgetSync, readMeta, writeMeta } from '../library/sync/sync_tables';
import {
  captureLocalChanges,
  downloadBook,
  positionFromElsewhere,
  restoreClock,
  runSync,
  type BooksOnDevice,
  webDavFileServer,
} from '../library/sync/sync_run';
import type { Book } from '../library/book';
import type { Shelf } from '../library/shelf';
import type { AgreedPosition } from '../library/sync/library_state';
import { readerTarget } from './reader_session';
import { syncStatus, type SyncStatus } from './sync_status';

export interface SyncAccount {
  readonly address: string;
  readonly user: string;
  readonly folder: string;
}

export const DEFAULT_FOLDER = 'TomeStack';
const LOCK = 'tomestack-sync';
const AFTER_CHANGE_MS = 2_000;
const PERIOD_MS = 30_000;

let shelfList: SyncShelfList | undefined;
let account: SyncAccount | undefined;
let password: string | undefined;
let device: string | undefined;
let books: BooksOnDevice = 'all';
const clock = new HybridClock();
let running: Promise<void> | undefined;
let again = false;
let afterChange: ReturnType<typeof setTimeout> | undefined;
/** True once a shelf's rows changed since the last run looked: an idle run does not read the library for edits. */
let localChanged = true;
/** Set while a restore swaps the library: runs wait for the reload. */
let paused = false;

function setStatus(next: Partial<SyncStatus>): void {
  syncStatus.value = { ...syncStatus.value, ...next };
}

function clientFor(target: SyncAccount, secret: string): WebDavClient {
  return new WebDavClient({ address: target.address, user: target.user, password: secret, folder: target.folder });
}

function newDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function deviceId(): Promise<string> {
  if (device) return device;
  const prefs = await getInstance();
  const [stored] = prefs.getStringList(SYNC_DEVICE_KEY) ?? [];
  if (stored && /^[0-9a-f]{32}$/.test(stored)) return (device = stored);
  device = newDeviceId();
  await prefs.setStringList(SYNC_DEVICE_KEY, [device]);
  return device;
}

/** The account as stored, or none while sync is off. */
export async function storedAccount(): Promise<SyncAccount | undefined> {
  const [address, user, folder] = (await getInstance()).getStringList(SYNC_ACCOUNT_KEY) ?? [];
  return address === undefined ? undefined : { address, user: user ?? '', folder: folder ?? DEFAULT_FOLDER };
}

export async function booksOnDevice(): Promise<BooksOnDevice> {
  return (await getInstance()).getBool(SYNC_ONLY_OPENED_KEY) ? 'opened' : 'all';
}

/** The problem with an address as typed, or undefined. */
export function addressProblem(address: string): string | undefined {
  return validateAddress(address.trim());
}

/** Tries the server and the folder; answers the problem to show, or undefined when all is well. */
export async function testConnection(target: SyncAccount, secret: string): Promise<{ problem?: string; folderMissing?: boolean }> {
  const invalid = addressProblem(target.address);
  if (invalid) return { problem: invalid };
  const result = await clientFor(target, secret).testConnection();
  if (result.ok) return {};
  return { problem: problemText(result.error), folderMissing: result.error.kind === 'missing-folder' };
}

/** Makes the folder on the server ("Create it"). */
export async function createFolder(target: SyncAccount, secret: string): Promise<{ problem?: string }> {
  try {
    await clientFor(target, secret).ensureFolder('');
    return {};
  } catch (error) {
    return { problem: problemText(error) };
  }
}

/** "Create it" once sync is on: makes the folder with the stored sign-in, then syncs. */
export async function createSyncFolder(): Promise<void> {
  if (!account) return;
  const secret = password ?? (password = await readSyncPassword());
  if (secret === undefined) return;
  const made = await createFolder(account, secret);
  if (made.problem) setStatus({ state: 'problem', problem: made.problem });
  else {
    setStatus({ folderMissing: undefined, problem: undefined });
    await syncNow();
  }
}

/** Turns sync on after a test of the connection; the password goes only to the encrypted store. */
export async function turnOnSync(target: SyncAccount, secret: string): Promise<{ problem?: string; folderMissing?: boolean }> {
  const tested = await testConnection(target, secret);
  if (tested.problem) return tested;
  const clean = { address: target.address.trim(), user: target.user, folder: target.folder.trim() || DEFAULT_FOLDER };
  // What a restored or earlier catalogue knew of sync is not this account's: start afresh (a union with the server's library).
  await forgetSync();
  await saveSyncPassword(secret);
  await (await getInstance()).setStringList(SYNC_ACCOUNT_KEY, [clean.address, clean.user, clean.folder]);
  account = clean;
  password = secret;
  setStatus({ state: 'synced', problem: undefined, folderMissing: undefined });
  void syncNow();
  return {};
}

/** Turns sync off: every local book stays; the password and what sync knew go. */
export async function turnOffSync(): Promise<void> {
  account = undefined;
  password = undefined;
  await running?.catch(() => undefined);
  const prefs = await getInstance();
  await prefs.remove(SYNC_ACCOUNT_KEY);
  await prefs.remove(SYNC_REPLACE_KEY);
  await deleteSyncPassword();
  await forgetSync().catch((error: unknown) => reportError('Forgetting sync', error));
  syncStatus.value = { state: 'off' };
}

export async function setBooksOnDevice(mode: BooksOnDevice): Promise<void> {
  books = mode;
  await (await getInstance()).setBool(SYNC_ONLY_OPENED_KEY, mode === 'opened');
  if (mode === 'all') void syncNow();
}

/**
 * A restore that replaces the synced library too: no run touches the library while it is
 * swapped, and the first run after the reload sends this library as the one to keep.
 */
export async function replaceSyncedLibraryAfterRestore(): Promise<void> {
  paused = true;
  await running?.catch(() => undefined);
  await (await getInstance()).setBool(SYNC_REPLACE_KEY, true);
}

/** Runs sync now unless one runs (then once more after it); resolves when done. */
export function syncNow(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = runOnce().finally(() => {
    running = undefined;
    if (again) {
      again = false;
      scheduleAfterChange();
    }
  });
  return running;
}

function scheduleAfterChange(): void {
  clearTimeout(afterChange);
  afterChange = setTimeout(() => void syncNow(), AFTER_CHANGE_MS);
}

async function runOnce(): Promise<void> {
  if (!account || !shelfList || paused) return;
  const id = await deviceId();
  if (typeof document !== 'undefined' && document.hidden) {
    // Nothing goes out while hidden, but edits are kept as changes all the same.
    await captureLocalChanges(id, clock).catch((error: unknown) => reportError('Keeping local changes for sync', error));
    return;
  }
  const secret = password ?? (password = await readSyncPassword());
  if (secret === undefined) {
    setStatus({ state: 'problem', problem: 'Sign-in failed: check the user name and password' });
    return;
  }
  const target = account;
  const list = shelfList;
  const work = async () => {
    setStatus({ state: 'syncing' });
    const prefs = await getInstance();
    const replace = prefs.getBool(SYNC_REPLACE_KEY) === true;
    // The reader keeps the place without telling the shelf until it closes: while it is open, always look.
    const changed = localChanged || readerTarget.value !== undefined;
    localChanged = false;
    try {
      await runSync({
        server: webDavFileServer(clientFor(target, secret)),
        device: id,
        clock,
        shelfList: list,
        books,
        replace,
        localChanged: changed,
        onProgress: (progress) => setStatus({ progress: progress ?? undefined }),
      });
      if (replace) await prefs.remove(SYNC_REPLACE_KEY);
      const now = Date.now();
      await writeMeta('syncedAt', String(now));
      setStatus({ state: 'synced', lastSyncedAt: now, problem: undefined, folderMissing: undefined, progress: undefined });
    } catch (error) {
      // The changes stay in the catalogue and go with the next run; it looks at the library again.
      localChanged = localChanged || changed;
      if (!(error instanceof WebDavError)) reportError('Syncing', error);
      setStatus({
        state: 'problem',
        problem: problemText(error),
        folderMissing: error instanceof WebDavError && error.kind === 'missing-folder',
        progress: undefined,
      });
    }
  };
  // One run across all tabs of the app; a tab that finds the lock taken leaves it to that one.
  if (typeof navigator !== 'undefined' && navigator.locks)
    await navigator.locks.request(LOCK, { ifAvailable: true }, (lock) => (lock ? work() : undefined));
  else await work();
}

/**
 * Starts sync's schedule, once the first shelf is on screen and the library checked. Does
 * nothing while sync is off; turning it on later starts runs from then.
 */
export async function startSync(list: SyncShelfList): Promise<void> {
  shelfList = list;
  account = await storedAccount();
  books = await booksOnDevice();
  await restoreClock(clock).catch((error: unknown) => reportError('Reading sync time', error));
  const syncedAt = Number((await readMeta('syncedAt').catch(() => undefined)) ?? NaN);
  if (account) setStatus({ state: 'synced', lastSyncedAt: Number.isFinite(syncedAt) ? syncedAt : undefined });
  // A shelf's rows changed; the app's own tables (the text index, sync's) are nothing to send.
  catalogueChanges.listen((table) => {
    if (table.includes('.')) return;
    localChanged = true;
    if (account) scheduleAfterChange();
  });
  setInterval(() => {
    if (account && !document.hidden) void syncNow();
  }, PERIOD_MS);
  addEventListener('online', () => void syncNow());
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden && account) void syncNow();
  });
  if (account) await syncNow();
}

/**
 * Brings a book's file from the server when it is not on this device ("Only books I open"),
 * telling the progress; false when it could not.
 */
export async function fetchBookFile(book: Book, shelf: Shelf): Promise<boolean> {
  if (!account || !book.contentHash) return false;
  const secret = password ?? (password = await readSyncPassword());
  if (secret === undefined) return false;
  setStatus({ progress: { kind: 'download', done: 0, total: 1 } });
  try {
    return await downloadBook(webDavFileServer(clientFor(account, secret)), {
      src: book.src,
      shelf,
      fields: { name: book.name, finished: book.finished, contentHash: book.contentHash },
    });
  } catch (error) {
    setStatus({ problem: problemText(error) });
    return false;
  } finally {
    setStatus({ progress: undefined });
  }
}

/** The place to offer from another device for a book, if sync knows one read later than here. */
export async function placeFromOtherDevice(bookUid: string): Promise<AgreedPosition | undefined> {
  if (!account) return undefined;
  return positionFromElsewhere(bookUid, await deviceId());
}
