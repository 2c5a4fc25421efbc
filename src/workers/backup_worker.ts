/// <reference lib="webworker" />
// Streams a backup archive out, or an archive's files into a staging folder, off the page.
// One operation per worker: the page starts a worker for it and ends it afterwards.
import { BlobReader, TextReader, TextWriter, Uint8ArrayReader, ZipReader, ZipWriter, type Entry, type FileEntry } from '@zip.js/zip.js';
import {
  BackupError,
  checkArchive,
  DATABASE_ENTRY,
  MANIFEST_ENTRY,
  parseManifest,
  type CheckedArchive,
  type ManifestFile,
} from '../shared/utils/backup/manifest';
import type { BackupWorkerEvent, BackupWorkerRequest } from './backup_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (event: BackupWorkerEvent) => scope.postMessage(event);

/** Books are PDF files, compressed already: stored as they are, the archive costs a copy. */
const ZIP_OPTIONS = { zip64: true, level: 0, useWebWorkers: false, useCompressionStream: false } as const;
/** The largest description a restore reads; a real one is well under a megabyte. */
const MANIFEST_LIMIT = 64 * 1024 * 1024;

const abort = new AbortController();
let finishWith: ((manifest: string) => void) | undefined;
const finished = new Promise<string>((resolve) => (finishWith = resolve));

async function directory(path: string[], create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function fileAt(path: string[], create = false): Promise<FileSystemFileHandle> {
  return (await directory(path.slice(0, -1), create)).getFileHandle(path[path.length - 1], { create });
}

/** A sink over a sync access handle (private files) or a writable (a file the user picked). */
async function sinkFor(target: FileSystemFileHandle, syncAccess: boolean): Promise<{ stream: WritableStream<Uint8Array>; size: () => number }> {
  let size = 0;
  if (!syncAccess) {
    const writable = await target.createWritable();
    const counted = new WritableStream<Uint8Array>({
      write: async (chunk) => {
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
        size += chunk.length;
      },
      close: () => writable.close(),
      // An unclosed writable leaves the picked file as it was.
      abort: (reason) => writable.abort(reason),
    });
    return { stream: counted, size: () => size };
  }
  const handle = await target.createSyncAccessHandle();
  handle.truncate(0);
  const stream = new WritableStream<Uint8Array>({
    write: (chunk) => {
      size += handle.write(chunk, { at: size });
    },
    close: () => {
      handle.flush();
      handle.close();
    },
    abort: () => handle.close(),
  });
  return { stream, size: () => size };
}

async function backup(request: Extract<BackupWorkerRequest, { type: 'backup' }>): Promise<void> {
  const sink = await sinkFor(request.target, request.syncAccess);
  const zip = new ZipWriter(sink.stream, ZIP_OPTIONS);
  const signal = abort.signal;
  try {
    await zip.add(DATABASE_ENTRY, new Uint8ArrayReader(request.database), { signal });
    const total = request.books.length;
    for (const [i, book] of request.books.entries()) {
      signal.throwIfAborted();
      const file = await (await fileAt(book.path)).getFile();
      await zip.add(book.entry, new BlobReader(file), { signal, lastModDate: new Date(file.lastModified) });
      post({ type: 'progress', done: i + 1, total });
    }
    const manifest = await Promise.race([finished, new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason)))]);
    await zip.add(MANIFEST_ENTRY, new TextReader(manifest), { signal });
    await zip.close();
  } catch (error) {
    await sink.stream.abort(error).catch(() => undefined);
    throw error;
  }
  post({ type: 'done', size: sink.size() });
}

type Inspected = { reader: ZipReader<unknown>; entries: Map<string, FileEntry>; checked: CheckedArchive; staging: string[] };
let inspected: Inspected | undefined;

function damaged(): BackupError {
  return new BackupError('This file is not a TomeStack backup, or it is damaged');
}

/** Writes one entry's bytes to a staged file, refusing more or fewer bytes than the description lists. */
async function stageEntry(entry: FileEntry, listed: ManifestFile, target: string[]): Promise<void> {
  const handle = await (await fileAt(target, true)).createSyncAccessHandle();
  let written = 0;
  try {
    handle.truncate(0);
    const sink = new WritableStream<Uint8Array>({
      write: (chunk) => {
        if (written + chunk.length > listed.size) throw new BackupError(`"${listed.path}" does not have the size the backup lists`);
        written += handle.write(chunk, { at: written });
      },
    });
    try {
      // Every staged file is checked against its SHA-256 afterwards; the CRC would only slow the copy.
      await entry.getData(sink, { signal: abort.signal });
    } catch (error) {
      if (error instanceof BackupError || abort.signal.aborted) throw error;
      throw damaged();
    }
    if (written !== listed.size) throw new BackupError(`"${listed.path}" does not have the size the backup lists`);
    handle.flush();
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
  await stageEntry(entries.get(DATABASE_ENTRY)!, checked.database, [...request.staging, DATABASE_ENTRY]);
  inspected = { reader, entries, checked, staging: request.staging };
  post({ type: 'file', entry: DATABASE_ENTRY, path: [...request.staging, DATABASE_ENTRY] });
  post({ type: 'inspected', manifest: text });
}

async function stage(): Promise<void> {
  if (!inspected) throw new Error('No backup was inspected');
  const { entries, checked, staging } = inspected;
  const total = checked.books.length;
  for (const [i, book] of checked.books.entries()) {
    abort.signal.throwIfAborted();
    const path = [...staging, ...book.path.split('/')];
    await stageEntry(entries.get(book.path)!, book, path);
    post({ type: 'file', entry: book.path, path });
    post({ type: 'progress', done: i + 1, total });
  }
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
    case 'finish':
      finishWith?.(request.manifest);
      break;
    case 'inspect':
      inspect(request).catch(fail);
      break;
    case 'stage':
      stage().catch(fail);
      break;
    case 'cancel':
      abort.abort(new DOMException('Cancelled', 'AbortError'));
      break;
  }
};
