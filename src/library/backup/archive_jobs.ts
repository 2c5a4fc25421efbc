// The archive work: a backup streamed out, or an archive's files staged and checked. In the
// browser it runs in the backup worker, under Node in the caller's thread; either way through
// the backup storage's file access. One operation per instance.
//
// Each file's bytes pass once: read in large pieces, checksummed (CRC-32 for the archive,
// SHA-256 for the manifest or the restore's check) and written in the same pass.
import { BlobReader, TextWriter, ZipReader, type Entry, type FileEntry } from '@zip.js/zip.js';
import type { ArchiveFiles, ReadableFile, StoragePath } from '../../platform/backup_storage';
import {
  BackupError,
  checkArchive,
  DATABASE_ENTRY,
  MANIFEST_ENTRY,
  NO_ROOM_MESSAGE,
  parseManifest,
  type CheckedArchive,
  type Manifest,
  type ManifestFile,
} from './manifest';
import { digestHex, Sha256, WHOLE_FILE_LIMIT } from '../../platform/hashing';
import { localDataOffset, StoredZipWriter } from './stored_zip';
import { crc32 } from './crc32';
import type { BackupWorkerEvent, BackupWorkerRequest, ChecksumJob, ChecksumResult } from './worker_protocol';

/** The largest description a restore reads; a real one is well under a megabyte. */
const MANIFEST_LIMIT = 64 * 1024 * 1024;
/**
 * Files up to the hashing limit are read whole into one buffer and hashed by the platform's own
 * digest; larger ones go through in pieces of PIECE bytes and SHA-256 in script, so no more than
 * the limit is ever held.
 */
export const WHOLE_LIMIT = WHOLE_FILE_LIMIT;
const PIECE = 8 * 1024 * 1024;
/** The file that asks the storage for a restore's room, in the staging folder and gone at once. */
const ROOM_PROBE = 'room-check';

function damaged(): BackupError {
  return new BackupError('This file is not a TomeStack backup, or it is damaged');
}

function wrongSize(listed: ManifestFile): BackupError {
  return new BackupError(`"${listed.path}" does not have the size the backup lists`);
}

/** Answers checksum jobs on `port`: this is what a second worker does for the first. */
export function serveChecksums(port: MessagePort): void {
  port.onmessage = async ({ data: { id, bytes, crc: withCrc } }: MessageEvent<ChecksumJob>) => {
    const crc = withCrc ? crc32(bytes) : 0;
    const sha256 = await digestHex(bytes);
    port.postMessage({ id, crc, sha256, bytes } satisfies ChecksumResult, [bytes.buffer]);
  };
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

  /** Lets the port go, so that nothing waits on it any longer. */
  close(): void {
    this.port.onmessage = null;
    this.port.close();
  }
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

type Inspected = { reader: ZipReader<unknown>; file: Blob; entries: Map<string, FileEntry>; checked: CheckedArchive; staging: string[] };

export class ArchiveJobs {
  private readonly abort = new AbortController();
  /** One buffer for every file of the run, grown to the largest one read whole. */
  private scratch = new Uint8Array(0);
  private inspected: Inspected | undefined;

  constructor(
    private readonly files: ArchiveFiles,
    private readonly post: (event: BackupWorkerEvent) => void,
  ) {}

  /** Starts what `request` asks for; its outcome arrives as an event. */
  handle(request: BackupWorkerRequest): void {
    switch (request.type) {
      case 'backup':
        this.backup(request).catch((error: unknown) => this.fail(error));
        break;
      case 'inspect':
        this.inspect(request).catch((error: unknown) => this.fail(error));
        break;
      case 'stage':
        this.stage(request).catch((error: unknown) => this.fail(error));
        break;
      case 'checksums':
        serveChecksums(request.port);
        break;
      case 'cancel':
        this.stop();
        break;
    }
  }

  /** Stops the work under way at its next step; it answers 'cancelled'. */
  stop(): void {
    this.abort.abort(new DOMException('Cancelled', 'AbortError'));
  }

  private fail(error: unknown): void {
    if (this.abort.signal.aborted) {
      this.post({ type: 'cancelled' });
      return;
    }
    const e = error as { message?: string; name?: string };
    this.post({ type: 'failed', message: e?.message ?? String(error), name: e?.name });
  }

  private buffer(size: number): Uint8Array<ArrayBuffer> {
    if (this.scratch.length < size) this.scratch = new Uint8Array(Math.max(size, Math.min(WHOLE_LIMIT, this.scratch.length * 2)));
    return this.scratch.subarray(0, size);
  }

  /** Puts one stored file in the archive; its SHA-256 may still be on its way (in `listed`). */
  private async addFile(
    zip: StoredZipWriter,
    entry: string,
    path: StoragePath,
    helper: ChecksumHelper | null,
  ): Promise<{ listed: Promise<ManifestFile> }> {
    const source: ReadableFile = await this.files.open(path);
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
        const bytes = this.buffer(size);
        await source.read(bytes, 0);
        const digest = digestHex(bytes);
        await zip.data(bytes);
        await zip.end();
        return { listed: digest.then((sha256) => ({ path: entry, size, sha256 })) };
      }
      const hash = new Sha256();
      for (let at = 0; at < size; at += PIECE) {
        this.abort.signal.throwIfAborted();
        const piece = this.buffer(Math.min(PIECE, size - at));
        await source.read(piece, at);
        hash.update(piece);
        await zip.data(piece);
      }
      await zip.end();
      return { listed: Promise.resolve({ path: entry, size, sha256: hash.hex() }) };
    } finally {
      await source.close();
    }
  }

  /** The database first, then every book in the order given, then the manifest with their hashes. */
  private async backup(request: Extract<BackupWorkerRequest, { type: 'backup' }>): Promise<void> {
    const sink = await this.files.openTarget(request.target);
    const zip = new StoredZipWriter(sink);
    const helper = request.checksumPort ? new ChecksumHelper(request.checksumPort) : null;
    const signal = this.abort.signal;
    try {
      const database = request.database;
      const databaseHash = digestHex(database as Uint8Array<ArrayBuffer>);
      await zip.add(DATABASE_ENTRY, database, new Date());
      const files: ManifestFile[] = [{ path: DATABASE_ENTRY, size: database.length, sha256: await databaseHash }];
      const total = request.books.length;
      // Each book's digest runs while the next is copied; no more than one waits.
      let previous: Promise<ManifestFile> | null = null;
      for (const [i, book] of request.books.entries()) {
        signal.throwIfAborted();
        const { listed } = await this.addFile(zip, book.entry, book.path, helper);
        listed.catch(() => undefined);
        if (previous) files.push(await previous);
        previous = listed;
        this.post({ type: 'progress', done: i + 1, total });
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
    } finally {
      helper?.close();
    }
    this.post({ type: 'done', size: zip.size });
  }

  /**
   * Writes one entry's bytes to a staged file and checks them against the description: the
   * listed size and SHA-256. A stored entry is read straight from its place in the archive; any
   * other goes through zip.js.
   */
  private async stageEntry(
    file: Blob,
    entry: FileEntry,
    listed: ManifestFile,
    target: StoragePath,
    data?: (max: number) => Promise<Uint8Array | null>,
    helper: ChecksumHelper | null = null,
  ): Promise<{ checked: Promise<void> }> {
    const out = await this.files.create(target);
    let written = 0;
    // Synchronous where the files are, so that the loop below waits only for the reads.
    const write = (chunk: Uint8Array): void | Promise<void> => {
      if (written + chunk.length > listed.size) throw wrongSize(listed);
      const pending = out.write(chunk, written);
      written += chunk.length;
      return pending;
    };
    try {
      let sha256: Promise<string> | string;
      if (isStored(entry, listed)) {
        if (!data) {
          const bytes = new ByteReader(file.slice(entry.offset).stream().getReader());
          data = (await storedData(bytes, entry.offset, listed.size)).read;
        }
        // Each piece is written as it arrives, so the file's reading runs on while this writes.
        const whole = listed.size > WHOLE_LIMIT ? null : helper ? await helper.buffer(listed.size) : this.buffer(listed.size);
        const hash = whole ? null : new Sha256();
        for (;;) {
          const value = await data(PIECE);
          if (!value) break;
          if (whole) {
            if (written + value.length > whole.length) throw wrongSize(listed);
            whole.set(value, written);
          } else {
            this.abort.signal.throwIfAborted();
            hash!.update(value);
          }
          const pending = write(value);
          if (pending) await pending;
        }
        if (written !== listed.size) throw damaged();
        // The digest takes its copy now and runs while the next entry is staged.
        sha256 = !whole ? hash!.hex() : helper ? helper.checksums(whole, false).then((s) => s.sha256) : digestHex(whole);
      } else {
        const hash = new Sha256();
        const sink = new WritableStream<Uint8Array>({
          write: (chunk) => {
            hash.update(chunk);
            return write(chunk);
          },
        });
        try {
          // The SHA-256 below is the check; zip.js's CRC would only repeat it.
          await entry.getData(sink, { signal: this.abort.signal });
        } catch (error) {
          // A full storage is no damage of the archive's.
          if (error instanceof BackupError || this.abort.signal.aborted || (error as Error)?.name === 'QuotaExceededError') throw error;
          throw damaged();
        }
        sha256 = hash.hex();
      }
      if (written !== listed.size) throw wrongSize(listed);
      await out.close();
      const checked = Promise.resolve(sha256).then((sha256) => {
        if (sha256 !== listed.sha256) throw new BackupError(`"${listed.path}" is damaged: it does not match the backup`);
      });
      // Seen by whoever awaits it; never left unhandled in between.
      checked.catch(() => undefined);
      return { checked };
    } catch (error) {
      await out.abort().catch(() => undefined);
      throw error;
    }
  }

  /** Reads the archive's directory and description, checks them, and stages and checks its catalogue. */
  private async inspect(request: Extract<BackupWorkerRequest, { type: 'inspect' }>): Promise<void> {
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
    // Checked before anything is staged, by the sizes the description lists and the directory
    // confirmed: what the files take once unpacked, however small they are packed. The
    // catalogue counts twice, since its check copies it once more beside the staged one.
    const needed = checked.bytes + checked.database.size;
    if (request.room !== null && needed > request.room) throw new BackupError(NO_ROOM_MESSAGE);
    if (!(await this.files.hasRoomFor([...request.staging, ROOM_PROBE], needed))) throw new BackupError(NO_ROOM_MESSAGE);
    const entries = new Map<string, FileEntry>();
    for (const e of all) if (!e.directory) entries.set(e.filename, e);
    await (
      await this.stageEntry(request.file, entries.get(DATABASE_ENTRY)!, checked.database, [...request.staging, DATABASE_ENTRY])
    ).checked;
    this.inspected = { reader, file: request.file, entries, checked, staging: request.staging };
    this.post({ type: 'inspected', manifest: text });
  }

  /** Stages every book of the inspected archive, each checked against its size and hash; the first that fails stops the rest. */
  private async stage(request: Extract<BackupWorkerRequest, { type: 'stage' }>): Promise<void> {
    const helper = request.checksumPort ? new ChecksumHelper(request.checksumPort) : null;
    try {
      if (!this.inspected) throw new Error('No backup was inspected');
      const { reader, file, entries, checked, staging } = this.inspected;
      const total = checked.books.length;
      // Stored entries are read in one pass over the archive, in the order they lie in it.
      const books = checked.books.map((book) => ({ book, entry: entries.get(book.path)! })).sort((a, b) => a.entry.offset - b.entry.offset);
      const sequential = books.length > 0 && books.every(({ book, entry }) => isStored(entry, book));
      const bytes = sequential ? new ByteReader(file.slice(books[0].entry.offset).stream().getReader()) : null;
      let position = sequential ? books[0].entry.offset : 0;
      // Each book's hash is compared while the next one is staged.
      let previous: Promise<void> = Promise.resolve();
      try {
        for (const [i, { book, entry }] of books.entries()) {
          this.abort.signal.throwIfAborted();
          let data: ((max: number) => Promise<Uint8Array | null>) | undefined;
          if (bytes) {
            // Entries that overlap are not an archive this app writes.
            if (entry.offset < position) throw damaged();
            await bytes.skip(entry.offset - position);
            const stored = await storedData(bytes, entry.offset, book.size);
            data = stored.read;
            position = stored.end;
          }
          const { checked: check } = await this.stageEntry(file, entry, book, [...staging, ...book.path.split('/')], data, helper);
          await previous;
          if (i > 0) this.post({ type: 'progress', done: i, total });
          previous = check;
        }
        await previous;
      } finally {
        bytes?.cancel();
      }
      if (total > 0) this.post({ type: 'progress', done: total, total });
      await reader.close();
      this.post({ type: 'done', size: checked.bytes });
    } finally {
      helper?.close();
    }
  }
}
