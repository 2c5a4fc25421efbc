/// <reference lib="webworker" />
// Streams a backup archive out, or an archive's files into a staging folder, off the page.
// One operation per worker: the page starts a worker for it and ends it afterwards.
//
// Each file's bytes pass once: read in large pieces, checksummed (CRC-32 for the archive,
// SHA-256 for the manifest or the restore's check) and written in the same pass.
import { BlobReader, TextWriter, ZipReader, type Entry, type FileEntry } from '@zip.js/zip.js';
import {
  BackupError,
  checkArchive,
  DATABASE_ENTRY,
  MANIFEST_ENTRY,
  parseManifest,
  type CheckedArchive,
  type Manifest,
  type ManifestFile,
} from '../library/backup/manifest';
import { Sha256 } from '../library/backup/sha256';
import { localDataOffset, StoredZipWriter, type ZipSink } from '../library/backup/stored_zip';
import { crc32 } from '../library/backup/crc32';
import type { BackupWorkerEvent, BackupWorkerRequest, ChecksumJob, ChecksumResult } from '../library/backup/worker_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (event: BackupWorkerEvent) => scope.postMessage(event);

/** The largest description a restore reads; a real one is well under a megabyte. */
const MANIFEST_LIMIT = 64 * 1024 * 1024;
/**
 * Files up to this size are read whole into one buffer and hashed by the browser's own digest
 * (several times faster than script); larger ones go through in pieces of PIECE bytes and
 * SHA-256 in script, so no more than this is ever held.
 */
const WHOLE_LIMIT = 32 * 1024 * 1024;
const PIECE = 8 * 1024 * 1024;

const abort = new AbortController();

type SyncHandle = FileSystemSyncAccessHandle;
type SyncOpenable = FileSystemFileHandle & { createSyncAccessHandle(options?: { mode?: 'read-only' | 'readwrite' }): Promise<SyncHandle> };

/** One buffer for every file of the run, grown to the largest one read whole. */
let scratch = new Uint8Array(0);
function buffer(size: number): Uint8Array<ArrayBuffer> {
  if (scratch.length < size) scratch = new Uint8Array(Math.max(size, Math.min(WHOLE_LIMIT, scratch.length * 2)));
  return scratch.subarray(0, size);
}

/** Folders found so far: every file of a shelf is in the same one, and each look-up is a round trip. */
const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

function directory(path: string[], create = false): Promise<FileSystemDirectoryHandle> {
  const key = JSON.stringify(path);
  let found = folders.get(key);
  if (!found) {
    found =
      path.length === 0
        ? navigator.storage.getDirectory()
        : directory(path.slice(0, -1), create).then((parent) => parent.getDirectoryHandle(path[path.length - 1], { create }));
    // A folder that was not there may be made later: only what was found is kept.
    found.catch(() => folders.delete(key));
    folders.set(key, found);
  }
  return found;
}

async function fileAt(path: string[], create = false): Promise<FileSystemFileHandle> {
  return (await directory(path.slice(0, -1), create)).getFileHandle(path[path.length - 1], { create });
}

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A sink over a sync access handle (private files) or a writable (a file the user picked). */
async function sinkFor(
  target: FileSystemFileHandle,
  syncAccess: boolean,
): Promise<ZipSink & { close(): Promise<void>; abort(): Promise<void> }> {
  if (!syncAccess) {
    const writable = await target.createWritable();
    return {
      write: (data, position) => writable.write({ type: 'write', position, data: data as Uint8Array<ArrayBuffer> }),
      close: () => writable.close(),
      // An unclosed writable leaves the picked file as it was.
      abort: () => writable.abort(),
    };
  }
  const handle = await (target as SyncOpenable).createSyncAccessHandle();
  handle.truncate(0);
  return {
    write: (data, position) => {
      if (handle.write(data, { at: position }) !== data.length)
        throw new DOMException('The backup could not be written in full', 'QuotaExceededError');
    },
    close: async () => {
      handle.flush();
      handle.close();
    },
    abort: async () => handle.close(),
  };
}

/** A stored file read by position: a shared read-only sync handle where the browser has one, else its blob. */
type Source = { size: number; modified: Date; read(into: Uint8Array, at: number): Promise<void>; close(): void };

async function openSource(path: string[]): Promise<Source> {
  const handle = await fileAt(path);
  const file = await handle.getFile();
  const modified = new Date(file.lastModified);
  try {
    const sync = await (handle as SyncOpenable).createSyncAccessHandle({ mode: 'read-only' });
    const size = sync.getSize();
    return {
      size,
      modified,
      read: async (into, at) => {
        if (sync.read(into, { at }) !== into.length) throw new Error(`"${path.join('/')}" changed while it was being saved`);
      },
      close: () => sync.close(),
    };
  } catch {
    // Held by another writer, or no shared handles here: the blob is a snapshot just as good.
    return {
      size: file.size,
      modified,
      read: async (into, at) => into.set(new Uint8Array(await file.slice(at, at + into.length).arrayBuffer())),
      close: () => undefined,
    };
  }
}

/**
 * CRC-32 and SHA-256 computed by the helper worker while this one reads and writes the next
 * file: each file's buffer is handed over once written and comes back with its checksums,
 * so two buffers take turns and nothing is copied.
 */
class ChecksumHelper {
  private next = 0;
  private readonly waiting = new Map<number, (result: ChecksumResult) => void>();
  private readonly free: ArrayBuffer[] = [];
  private away = 0;
  private returned: (() => void) | null = null;

  constructor(private readonly port: MessagePort) {
    port.onmessage = (event: MessageEvent<ChecksumResult>) => {
      this.away--;
      this.free.push(event.data.bytes.buffer);
      this.waiting.get(event.data.id)?.(event.data);
      this.waiting.delete(event.data.id);
      this.returned?.();
    };
  }

  /** A buffer of `size` bytes for the next file, once no more than one other is away. */
  async buffer(size: number): Promise<Uint8Array<ArrayBuffer>> {
    while (this.away >= 2) await new Promise<void>((resolve) => (this.returned = resolve));
    const i = this.free.findIndex((b) => b.byteLength >= size);
    const buffer = i >= 0 ? this.free.splice(i, 1)[0] : new ArrayBuffer(Math.max(size, 1 << 20));
    return new Uint8Array(buffer, 0, size);
  }

  /** Hands `bytes` (from `buffer`) over; they may not be used afterwards. */
  checksums(bytes: Uint8Array<ArrayBuffer>, crc = true): Promise<ChecksumResult> {
    const id = this.next++;
    const result = new Promise<ChecksumResult>((resolve) => this.waiting.set(id, resolve));
    this.away++;
    this.port.postMessage({ id, bytes, crc } satisfies ChecksumJob, [bytes.buffer]);
    return result;
  }
}

/** Puts one stored file in the archive; its SHA-256 may still be on its way (in `listed`). */
async function addFile(
  zip: StoredZipWriter,
  entry: string,
  path: string[],
  helper: ChecksumHelper | null,
): Promise<{ listed: Promise<ManifestFile> }> {
  const source = await openSource(path);
  try {
    await zip.begin(entry, source.size, source.modified);
    const size = source.size;
    if (size <= WHOLE_LIMIT && helper) {
      const bytes = await helper.buffer(size);
      await source.read(bytes, 0);
      await zip.data(bytes, false);
      const sums = helper.checksums(bytes);
      await zip.end(sums.then((s) => s.crc));
      return { listed: sums.then((s) => ({ path: entry, size, sha256: s.sha256 })) };
    }
    if (size <= WHOLE_LIMIT) {
      const bytes = buffer(size);
      await source.read(bytes, 0);
      const digest = crypto.subtle.digest('SHA-256', bytes);
      await zip.data(bytes);
      await zip.end();
      return { listed: digest.then((d) => ({ path: entry, size, sha256: hex(d) })) };
    }
    const hash = new Sha256();
    for (let at = 0; at < source.size; at += PIECE) {
      abort.signal.throwIfAborted();
      const piece = buffer(Math.min(PIECE, source.size - at));
      await source.read(piece, at);
      hash.update(piece);
      await zip.data(piece);
    }
    await zip.end();
    return { listed: Promise.resolve({ path: entry, size: source.size, sha256: hash.hex() }) };
  } finally {
    source.close();
  }
}

async function backup(request: Extract<BackupWorkerRequest, { type: 'backup' }>): Promise<void> {
  const sink = await sinkFor(request.target, request.syncAccess);
  const zip = new StoredZipWriter(sink);
  const helper = request.checksumPort ? new ChecksumHelper(request.checksumPort) : null;
  const signal = abort.signal;
  try {
    const database = request.database;
    const databaseHash = crypto.subtle.digest('SHA-256', database as Uint8Array<ArrayBuffer>);
    await zip.add(DATABASE_ENTRY, database, new Date());
    const files: ManifestFile[] = [{ path: DATABASE_ENTRY, size: database.length, sha256: hex(await databaseHash) }];
    const total = request.books.length;
    // Each book's digest runs while the next is copied; no more than one waits.
    let previous: Promise<ManifestFile> | null = null;
    for (const [i, book] of request.books.entries()) {
      signal.throwIfAborted();
      const { listed } = await addFile(zip, book.entry, book.path, helper);
      listed.catch(() => undefined);
      if (previous) files.push(await previous);
      previous = listed;
      post({ type: 'progress', done: i + 1, total });
    }
    if (previous) files.push(await previous);
    signal.throwIfAborted();
    const manifest: Manifest = { ...request.manifest, files };
    await zip.add(MANIFEST_ENTRY, new TextEncoder().encode(JSON.stringify(manifest)), new Date());
    await zip.close();
    await sink.close();
  } catch (error) {
    await sink.abort().catch(() => undefined);
    throw error;
  }
  post({ type: 'done', size: zip.size });
}

type Inspected = { reader: ZipReader<unknown>; file: Blob; entries: Map<string, FileEntry>; checked: CheckedArchive; staging: string[] };
let inspected: Inspected | undefined;

function damaged(): BackupError {
  return new BackupError('This file is not a TomeStack backup, or it is damaged');
}

function wrongSize(listed: ManifestFile): BackupError {
  return new BackupError(`"${listed.path}" does not have the size the backup lists`);
}

/** Hands out a stream's bytes in pieces of at most the size asked for, in order. */
class ByteReader {
  private chunk: Uint8Array = new Uint8Array(0);
  private at = 0;
  constructor(private readonly reader: ReadableStreamDefaultReader<Uint8Array>) {}

  /** Up to `max` next bytes (a view, valid until the next call), or null at the end. */
  async next(max: number): Promise<Uint8Array | null> {
    while (this.at >= this.chunk.length) {
      const { done, value } = await this.reader.read();
      if (done) return null;
      this.chunk = value;
      this.at = 0;
    }
    const piece = this.chunk.subarray(this.at, this.at + max);
    this.at += piece.length;
    return piece;
  }

  async skip(count: number): Promise<void> {
    while (count > 0) {
      const piece = await this.next(count);
      if (!piece) throw damaged();
      count -= piece.length;
    }
  }

  async take(count: number): Promise<Uint8Array> {
    const out = new Uint8Array(count);
    for (let at = 0; at < count;) {
      const piece = await this.next(count - at);
      if (!piece) throw damaged();
      out.set(piece, at);
      at += piece.length;
    }
    return out;
  }

  cancel(): void {
    void this.reader.cancel().catch(() => undefined);
  }
}

/** The data of a stored entry, from a reader placed at its local header at `offset`. */
async function storedData(
  bytes: ByteReader,
  offset: number,
  size: number,
): Promise<{ read: (max: number) => Promise<Uint8Array | null>; end: number }> {
  const start = localDataOffset(await bytes.take(30), offset);
  if (start === null) throw damaged();
  await bytes.skip(start - offset - 30);
  let left = size;
  const read = async (max: number) => {
    if (left === 0) return null;
    const piece = await bytes.next(Math.min(max, left));
    if (!piece) throw damaged();
    left -= piece.length;
    return piece;
  };
  return { read, end: start + size };
}

function isStored(entry: FileEntry, listed: ManifestFile): boolean {
  return entry.compressionMethod === 0 && !entry.encrypted && entry.compressedSize === listed.size;
}

/**
 * Writes one entry's bytes to a staged file and checks them against the description: the
 * listed size and SHA-256. A stored entry is read straight from its place in the archive; any
 * other goes through zip.js.
 */
async function stageEntry(
  file: Blob,
  entry: FileEntry,
  listed: ManifestFile,
  target: string[],
  data?: (max: number) => Promise<Uint8Array | null>,
  helper: ChecksumHelper | null = null,
): Promise<{ checked: Promise<void> }> {
  const handle = await (await fileAt(target, true)).createSyncAccessHandle();
  let written = 0;
  const write = (chunk: Uint8Array) => {
    if (written + chunk.length > listed.size) throw wrongSize(listed);
    if (handle.write(chunk, { at: written }) !== chunk.length)
      throw new DOMException('The restore could not be written in full', 'QuotaExceededError');
    written += chunk.length;
  };
  try {
    handle.truncate(0);
    let sha256: Promise<string> | string;
    if (isStored(entry, listed)) {
      if (!data) {
        const bytes = new ByteReader(file.slice(entry.offset).stream().getReader());
        data = (await storedData(bytes, entry.offset, listed.size)).read;
      }
      // Each piece is written as it arrives, so the file's reading runs on while this writes.
      const whole = listed.size > WHOLE_LIMIT ? null : helper ? await helper.buffer(listed.size) : buffer(listed.size);
      const hash = whole ? null : new Sha256();
      for (;;) {
        const value = await data(PIECE);
        if (!value) break;
        if (whole) {
          if (written + value.length > whole.length) throw wrongSize(listed);
          whole.set(value, written);
        } else {
          abort.signal.throwIfAborted();
          hash!.update(value);
        }
        write(value);
      }
      if (written !== listed.size) throw damaged();
      // The digest takes its copy now and runs while the next entry is staged.
      sha256 = !whole
        ? hash!.hex()
        : helper
          ? helper.checksums(whole, false).then((s) => s.sha256)
          : crypto.subtle.digest('SHA-256', whole).then(hex);
    } else {
      const hash = new Sha256();
      const sink = new WritableStream<Uint8Array>({
        write: (chunk) => {
          hash.update(chunk);
          write(chunk);
        },
      });
      try {
        // The SHA-256 below is the check; zip.js's CRC would only repeat it.
        await entry.getData(sink, { signal: abort.signal });
      } catch (error) {
        if (error instanceof BackupError || abort.signal.aborted) throw error;
        throw damaged();
      }
      sha256 = hash.hex();
    }
    if (written !== listed.size) throw wrongSize(listed);
    handle.flush();
    const checked = Promise.resolve(sha256).then((sha256) => {
      if (sha256 !== listed.sha256) throw new BackupError(`"${listed.path}" is damaged: it does not match the backup`);
    });
    // Seen by whoever awaits it; never left unhandled in between.
    checked.catch(() => undefined);
    return { checked };
  } finally {
    handle.close();
  }
}

async function inspect(request: Extract<BackupWorkerRequest, { type: 'inspect' }>): Promise<void> {
  const reader = new ZipReader(new BlobReader(request.file), { filenameValidation: 'tolerant' });
  let all: Entry[];
  try {
    all = await reader.getEntries();
  } catch {
    throw damaged();
  }
  const description = all.find((e): e is FileEntry => e.filename === MANIFEST_ENTRY && !e.directory);
  if (!description) throw new BackupError('This file is not a TomeStack backup: it has no backup description');
  if (description.uncompressedSize > MANIFEST_LIMIT) throw damaged();
  let text: string;
  try {
    text = await description.getData(new TextWriter(), { checkSignature: true });
  } catch {
    throw damaged();
  }
  const manifest = parseManifest(text);
  const checked = checkArchive(all, manifest);
  const entries = new Map<string, FileEntry>();
  for (const e of all) if (!e.directory) entries.set(e.filename, e);
  await (
    await stageEntry(request.file, entries.get(DATABASE_ENTRY)!, checked.database, [...request.staging, DATABASE_ENTRY])
  ).checked;
  inspected = { reader, file: request.file, entries, checked, staging: request.staging };
  post({ type: 'inspected', manifest: text });
}

async function stage(request: Extract<BackupWorkerRequest, { type: 'stage' }>): Promise<void> {
  const helper = request.checksumPort ? new ChecksumHelper(request.checksumPort) : null;
  if (!inspected) throw new Error('No backup was inspected');
  const { file, entries, checked, staging } = inspected;
  const total = checked.books.length;
  // Stored entries are read in one pass over the archive, in the order they lie in it.
  const books = checked.books.map((book) => ({ book, entry: entries.get(book.path)! })).sort((a, b) => a.entry.offset - b.entry.offset);
  const sequential = books.length > 0 && books.every(({ book, entry }) => isStored(entry, book));
  const bytes = sequential ? new ByteReader(file.slice(books[0].entry.offset).stream().getReader()) : null;
  let position = sequential ? books[0].entry.offset : 0;
  // Each book's hash is compared while the next one is staged.
  let previous: Promise<void> = Promise.resolve();
  for (const [i, { book, entry }] of books.entries()) {
    abort.signal.throwIfAborted();
    let data: ((max: number) => Promise<Uint8Array | null>) | undefined;
    if (bytes) {
      // Entries that overlap are not an archive this app writes.
      if (entry.offset < position) throw damaged();
      await bytes.skip(entry.offset - position);
      const stored = await storedData(bytes, entry.offset, book.size);
      data = stored.read;
      position = stored.end;
    }
    const { checked: check } = await stageEntry(file, entry, book, [...staging, ...book.path.split('/')], data, helper);
    await previous;
    if (i > 0) post({ type: 'progress', done: i, total });
    previous = check;
  }
  await previous;
  bytes?.cancel();
  if (total > 0) post({ type: 'progress', done: total, total });
  await inspected.reader.close();
  post({ type: 'done', size: checked.bytes });
}

function fail(error: unknown): void {
  if (abort.signal.aborted) {
    post({ type: 'cancelled' });
    return;
  }
  const e = error as { message?: string; name?: string };
  post({ type: 'failed', message: e?.message ?? String(error), name: e?.name });
}

scope.onmessage = (event: MessageEvent<BackupWorkerRequest>) => {
  const request = event.data;
  switch (request.type) {
    case 'backup':
      backup(request).catch(fail);
      break;
    case 'inspect':
      inspect(request).catch(fail);
      break;
    case 'stage':
      stage(request).catch(fail);
      break;
    case 'checksums': {
      const port = request.port;
      port.onmessage = async ({ data: { id, bytes, crc: withCrc } }: MessageEvent<ChecksumJob>) => {
        const crc = withCrc ? crc32(bytes) : 0;
        const sha256 = hex(await crypto.subtle.digest('SHA-256', bytes));
        port.postMessage({ id, crc, sha256, bytes } satisfies ChecksumResult, [bytes.buffer]);
      };
      break;
    }
    case 'cancel':
      abort.abort(new DOMException('Cancelled', 'AbortError'));
      break;
  }
};
