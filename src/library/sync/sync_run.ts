// One run of sync: local edits become changes, changes are exchanged with the server, the
// agreed library is made the catalogue's, and book files go up and come down by content.
import { documents } from '../../platform/documents';
import type { WebDavClient } from '../../platform/webdav/client';
import { quoteIdentifier } from '../../platform/sqlite';
import { reportError } from '../../platform/report';
import { readCovers } from '../catalogue/book_rows';
import { catalogue, catalogueChanges } from '../catalogue/database';
import { pendingEntries } from '../catalogue/journal';
import { shelfActivity } from '../shelves/activity';
import { isFileMissing, markMissing, missingFiles, unmarkMissing } from '../books/missing_files';
import { agreedEntities, captureChanges } from './capture';
import { isContentHash, type HybridClock } from './changes';
import { exchangeChanges, type SyncServer } from './exchange';
import { agreedLibrary, agreedPositions, type AgreedPosition } from './library_state';
import { readLocalLibrary, type LocalBook } from './local_library';
import { projectLibrary, type SyncShelfList } from './projection';
import {
  forgetSync,
  markUploaded,
  readMeta,
  readRegisters,
  readRegistersOf,
  readSeen,
  readUploaded,
  seenStatement,
  syncDatabase,
  writeMeta,
} from './sync_tables';

/** What file transfers need beyond the changes. */
export interface SyncFileServer extends SyncServer {
  /** The size of a file there, or undefined when there is none. */
  exists(path: string): Promise<number | undefined>;
  getBlob(path: string): Promise<Blob>;
  /** A file's bytes from `from` on, as a stream, and where the stream starts (0 when the server ignored the range). */
  getStream(path: string, from: number): Promise<{ stream: ReadableStream<Uint8Array>; start: number }>;
}

/** The WebDAV client as runs use it: a file's blob is read from its stream. */
export function webDavFileServer(client: WebDavClient): SyncFileServer {
  return {
    list: (path, depth) => client.list(path, depth),
    etag: (path) => client.etag(path),
    getJson: (path) => client.getJson(path),
    put: (path, body, type) => client.put(path, body, type),
    ensureFolder: (path) => client.ensureFolder(path),
    remove: (path) => client.remove(path),
    exists: (path) => client.exists(path),
    getBlob: async (path) => new Response((await client.getStream(path)).stream).blob(),
    getStream: (path, from) => client.getStream(path, { from }),
  };
}

export type BooksOnDevice = 'all' | 'opened';

interface TransferProgress {
  readonly kind: 'upload' | 'download';
  readonly done: number;
  readonly total: number;
}

export interface SyncRunOptions {
  readonly server: SyncFileServer;
  readonly device: string;
  readonly clock: HybridClock;
  readonly shelfList: SyncShelfList;
  readonly books: BooksOnDevice;
  readonly onProgress?: (progress: TransferProgress | null) => void;
  /**
   * This catalogue replaces the synced library (a restore asked for it): what sync knew is
   * forgotten, and every difference from the server's library becomes a change of this
   * device, deletions included.
   */
  readonly replace?: boolean;
  /** False when nothing local can have changed since the last run: the catalogue is not read for edits. */
  readonly localChanged?: boolean;
}

export interface SyncRunReport {
  readonly captured: number;
  readonly received: number;
  readonly sent: number;
  readonly uploaded: number;
  readonly downloaded: number;
}

const bookPath = (hash: string) => `books/${hash}.pdf`;
const coverPath = (hash: string) => `covers/${hash}.png`;

/** True while a change that touches several places runs (or waits to be finished): sync looks later. */
async function libraryIsBusy(): Promise<boolean> {
  if (shelfActivity.count() > 0) return true;
  return (await pendingEntries()).length > 0;
}

/** The clock goes on from the latest change this catalogue has seen. */
export async function restoreClock(clock: HybridClock): Promise<void> {
  const db = await syncDatabase();
  const [row] = await db.query(`SELECT max(t) AS t FROM ${quoteIdentifier('app.sync_registers')}`);
  if (typeof row?.t === 'string') clock.observe(row.t);
}

/**
 * Turns local edits into changes (kept in the catalogue until sent). Needs no server, so
 * edits made offline are kept the same way. Answers how many; none while the library is
 * busy with a change of several steps.
 */
export async function captureLocalChanges(device: string, clock: HybridClock): Promise<number> {
  if (await libraryIsBusy()) return 0;
  const db = await syncDatabase();
  const capture = captureChanges(await readLocalLibrary(), await readSeen(), await readRegisters(), device, clock);
  if (capture.statements.length > 0) await db.transaction(capture.statements);
  return capture.changes.length;
}

/** A full run; a failure of the server rejects with its error, keeping every local change. */
export async function runSync(options: SyncRunOptions): Promise<SyncRunReport> {
  const { server, device, clock } = options;
  if (options.replace) await takeServerLibraryAsSeen(server, device, clock);
  const captured = options.localChanged === false && !options.replace ? 0 : await captureLocalChanges(device, clock);
  const { received, sent, listed } = await exchangeChanges(server, device, clock);
  let withoutFile: readonly LocalBook[] = [];
  const first = (await readMeta('projected')) === undefined;
  if ((received > 0 || captured > 0 || first) && !(await libraryIsBusy())) {
    withoutFile = await applyAgreedLibrary(options.shelfList, device, clock);
  } else if (listed) {
    // Files (or covers) another device had not sent yet are asked for again when the log moved, not on every idle look.
    withoutFile = await booksWithoutFile();
  }
  const uploaded = await uploadFiles(server, options.onProgress);
  const downloaded = await downloadFiles(server, withoutFile, options.books, options.onProgress);
  options.onProgress?.(null);
  return { captured, received, sent, uploaded, downloaded };
}

async function takeServerLibraryAsSeen(server: SyncServer, device: string, clock: HybridClock): Promise<void> {
  await forgetSync();
  await exchangeChanges(server, device, clock);
  const statements = [...agreedEntities(agreedLibrary(await readRegisters()))].map(([entity, fields]) => seenStatement(entity, fields));
  const db = await syncDatabase();
  if (statements.length > 0) await db.transaction(statements);
  await writeMeta('projected', '1');
}

/**
 * Makes the catalogue hold what the registers agree on; answers the books whose file is not
 * here yet. Local edits made before are changes of their own first, so none is overwritten.
 */
export async function applyAgreedLibrary(shelfList: SyncShelfList, device: string, clock: HybridClock): Promise<readonly LocalBook[]> {
  await captureLocalChanges(device, clock);
  const registers = await readRegisters();
  const local = await readLocalLibrary();
  const result = await catalogueChanges.hold(() => projectLibrary(agreedLibrary(registers), local, shelfList));
  const db = await syncDatabase();
  if (result.seen.length > 0) await db.transaction(result.seen);
  await writeMeta('projected', '1');
  // Shown as not downloaded until their files come.
  markMissing(result.withoutFile.map((book) => book.src));
  return result.withoutFile;
}

/** Books whose file is not on this device yet, as the start's check and sync's own runs marked them. */
async function booksWithoutFile(): Promise<LocalBook[]> {
  if (missingFiles.value.size === 0) return [];
  return (await readLocalLibrary()).books.filter((book) => isFileMissing(book.src) && isContentHash(book.fields.contentHash));
}

/** Books marked as on the server together, one write for many. */
const MARK_EVERY = 20;

/** Uploads at once: enough to keep the connection busy between one file's end and the next's start. */
const UPLOADS_AT_ONCE = 3;

/** The sizes of the files in a folder of the server, by name; none when the folder is not there yet. */
async function sizesIn(server: SyncFileServer, folder: string): Promise<Map<string, number>> {
  try {
    const entries = await server.list(folder, 1);
    return new Map(
      entries.filter((entry) => !entry.collection).map((entry) => [entry.path.slice(entry.path.lastIndexOf('/') + 1), entry.size ?? -1]),
    );
  } catch (error) {
    if ((error as { kind?: string }).kind === 'not-found') return new Map();
    throw error;
  }
}

/** Puts each book file (and its cover) on the server once, by content; a file already there with its size is not sent again. */
async function uploadFiles(server: SyncFileServer, onProgress: SyncRunOptions['onProgress']): Promise<number> {
  const uploaded = await readUploaded();
  const waiting = new Map<string, LocalBook>();
  for (const book of (await readLocalLibrary()).books) {
    const hash = book.fields.contentHash;
    // A book whose file is not here (yet) has nothing to send.
    if (isContentHash(hash) && !uploaded.has(hash) && !waiting.has(hash) && !isFileMissing(book.src)) waiting.set(hash, book);
  }
  if (waiting.size === 0) return 0;
  // One listing each instead of a look per file.
  const [books, covers] = [await sizesIn(server, 'books'), await sizesIn(server, 'covers')];
  if (books.size === 0) await server.ensureFolder('books');
  if (covers.size === 0) await server.ensureFolder('covers');
  const queue = [...waiting.values()];
  const total = queue.length;
  let done = 0;
  let sent = 0;
  onProgress?.({ kind: 'upload', done, total });
  const finished: string[] = [];
  const uploadOne = async (book: LocalBook) => {
    const hash = book.fields.contentHash!;
    if (!(await documents().exists(book.src))) return;
    const size = await documents().fileSize(book.src);
    const cover = (await readCovers(book.shelf, [book.id])).get(book.id);
    // The cover goes beside its book, not after it.
    await Promise.all([
      books.get(`${hash}.pdf`) === size
        ? undefined
        : documents()
            .readBlob(book.src)
            .then((blob) => server.put(bookPath(hash), blob, 'application/pdf'))
            .then(() => sent++),
      cover && cover.length > 0 && covers.get(`${hash}.png`) !== cover.length ? server.put(coverPath(hash), cover, 'image/png') : undefined,
    ]);
    finished.push(hash);
  };
  const worker = async () => {
    for (let book = queue.shift(); book; book = queue.shift()) {
      await uploadOne(book);
      onProgress?.({ kind: 'upload', done: ++done, total });
      if (finished.length >= MARK_EVERY) await markUploaded(finished.splice(0));
    }
  };
  try {
    // A failure stops them all; what went up is marked, and a book there with its size is not sent again.
    await Promise.all(Array.from({ length: Math.min(UPLOADS_AT_ONCE, total) }, worker));
  } finally {
    if (finished.length > 0) await markUploaded(finished.splice(0));
  }
  return sent;
}

async function downloadFiles(
  server: SyncFileServer,
  books: readonly LocalBook[],
  mode: BooksOnDevice,
  onProgress: SyncRunOptions['onProgress'],
): Promise<number> {
  let done = 0;
  for (const book of books) {
    const hash = book.fields.contentHash;
    if (!isContentHash(hash)) continue;
    await downloadCover(server, book, hash);
    if (mode !== 'all') continue;
    onProgress?.({ kind: 'download', done, total: books.length });
    if (await downloadBook(server, book)) done++;
  }
  return done;
}

async function downloadCover(server: SyncFileServer, book: LocalBook, hash: string): Promise<void> {
  if ((await readMeta(`cover:${hash}`)) !== undefined) return;
  if ((await server.exists(coverPath(hash))) === undefined) return;
  const bytes = new Uint8Array(await (await server.getBlob(coverPath(hash))).arrayBuffer());
  if (bytes.length === 0) return;
  const db = await catalogue();
  const table = quoteIdentifier(book.shelf.table);
  await db.run(`UPDATE ${table} SET imgCode = ? WHERE _id = ? AND uid = ?`, [bytes, book.id, book.uid]);
  await writeMeta(`cover:${hash}`, '1');
  catalogueChanges.tell(book.shelf.table);
}

/** Bytes of a download written at a time: what a failure can cost, and what is held in memory. */
const DOWNLOAD_PIECE = 1 << 20;

/**
 * Streams a file into `partial` from where an earlier, broken download of it stopped; the
 * bytes already there stay, each piece is added as it comes.
 */
async function download(server: SyncFileServer, path: string, partial: string, piece: number): Promise<void> {
  const docs = documents();
  const have = (await docs.exists(partial)) ? await docs.fileSize(partial) : 0;
  const { stream, start } = await server.getStream(path, have);
  // A server that ignores the range sends the whole file: start again.
  if (start !== have && have > 0) await docs.deleteFile(partial);
  const reader = stream.getReader();
  let pending: Uint8Array[] = [];
  let size = 0;
  const flush = async () => {
    if (pending.length === 0) return;
    await docs.appendBlob(partial, new Blob(pending as BlobPart[]));
    pending = [];
    size = 0;
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pending.push(value);
      size += value.length;
      if (size >= piece) await flush();
    }
  } finally {
    // What came before a failure is kept for the next try.
    await flush().catch(() => undefined);
  }
}

/**
 * Brings a book's file from the server to where its row says, resuming a download that broke
 * off, checked against its hash; false when the server does not have it (yet).
 */
export async function downloadBook(
  server: SyncFileServer,
  book: Pick<LocalBook, 'src' | 'fields' | 'shelf'>,
  piece = DOWNLOAD_PIECE,
): Promise<boolean> {
  const hash = book.fields.contentHash;
  const docs = documents();
  if (!isContentHash(hash) || (await docs.exists(book.src))) return true;
  if ((await server.exists(bookPath(hash))) === undefined) return false;
  const folder = book.src.slice(0, book.src.lastIndexOf('/'));
  const partial = `${folder}/.${book.src.slice(folder.length + 1)}.part`;
  await docs.createDirectory(folder);
  for (let attempt = 0; ; attempt++) {
    await download(server, bookPath(hash), partial, piece);
    if ((await docs.hashFile(partial)) === hash) break;
    // Bytes that do not make the book (a partial copy of something else): once more from the start.
    await docs.deleteFile(partial);
    if (attempt > 0) throw new Error('The downloaded book does not match its content hash');
  }
  await docs.moveFile(partial, book.src);
  await markUploaded([hash]);
  unmarkMissing([book.src]);
  catalogueChanges.tell(book.shelf.table);
  return true;
}

/**
 * The reading position to offer from another device: the furthest among those read after
 * this device's own, or none.
 */
export async function positionFromElsewhere(bookUid: string, device: string): Promise<AgreedPosition | undefined> {
  try {
    const positions = agreedPositions(await readRegistersOf(`p:${bookUid}:`), bookUid);
    const own = positions.find((position) => position.device === device);
    const newer = positions.filter((position) => position.device !== device && position.at > (own?.at ?? 0) && position.page !== own?.page);
    return newer.sort((a, b) => b.page - a.page)[0];
  } catch (error) {
    reportError('Reading positions from other devices', error);
    return undefined;
  }
}
