// The archive work itself, in this thread on the Node files: with a checksum helper on a
// message port (as a second worker would be), and archives that other tools wrote.
import { createHash } from 'node:crypto';
import { mkdirSync, openAsBlob, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader, ZipWriter, configure, type FileEntry } from '@zip.js/zip.js';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backupStorage, type ArchiveFiles } from '../../platform/backup_storage';
import { bookPdf } from '../../platform/pdf_renderer/fixtures';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { ArchiveJobs, serveChecksums } from './archive_jobs';
import { APP_FOLDER, BACKUP_TEMP, DOCS, STAGING } from './backup_places';
import { bookEntryPath, DATABASE_ENTRY, MANIFEST_ENTRY, type Manifest } from './manifest';
import type { BackupWorkerEvent, BackupWorkerRequest } from './worker_protocol';

// This setting is module-wide, so the readers and writers inside ArchiveJobs also compress and
// inflate in this thread.
configure({ useWebWorkers: false });

/**
 * Node's own hash gives the expected values, so they do not come from the hashing module that the
 * archive work itself uses.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let platform: NodePlatform;
let files: ArchiveFiles;
/**
 * Made once and shared by every test, so a test may read these bytes but not change them. Their
 * order is also the order expected in the archive.
 */
let books: { shelf: string; file: string; bytes: Uint8Array }[];
const database = new TextEncoder().encode('not opened by the archive work, only carried');

beforeAll(async () => {
  books = [
    { shelf: 'Alpha', file: 'one.pdf', bytes: await bookPdf('One', 1) },
    { shelf: 'Alpha', file: 'two.pdf', bytes: await bookPdf('Two', 4) },
    { shelf: 'Beta shelf', file: 'Ünïcode.pdf', bytes: await bookPdf('Three', 2) },
  ];
});

beforeEach(() => {
  platform = setUpNodePlatform();
  const work = backupStorage().archiveWork;
  if (work.where !== 'here') throw new Error('The Node platform works in this thread');
  files = work.files;
  for (const book of books) {
    // Two books share the shelf "Alpha": without `recursive`, making its folder a second time
    // would throw.
    mkdirSync(join(platform.root, ...DOCS, book.shelf), { recursive: true });
    writeFileSync(join(platform.root, ...DOCS, book.shelf, book.file), book.bytes);
  }
});

afterEach(async () => {
  await platform.dispose();
});

/** One run of the archive work; `ask` resolves with the event that ends a request. */
function archiveWork() {
  // Replaced by each `ask`, so one instance can answer 'inspect' and then 'stage', which needs
  // what the inspection kept. Requests must not overlap, or the first ending would settle the
  // wrong promise. A failure resolves too, as a 'failed' event, so callers check the type.
  let ended: ((event: BackupWorkerEvent) => void) | undefined;
  const jobs = new ArchiveJobs(files, (event) => {
    if (event.type !== 'progress') ended?.(event);
  });
  return {
    ask: (request: BackupWorkerRequest) =>
      new Promise<BackupWorkerEvent>((resolve) => {
        ended = resolve;
        jobs.handle(request);
      }),
  };
}

/** A port that a checksum helper answers on, as a second worker would. */
function helperPort(): MessagePort {
  // Each request needs a fresh channel: the archive work closes its port when it ends, and that
  // closes the helper's end too.
  const channel = new MessageChannel();
  serveChecksums(channel.port1);
  return channel.port2;
}

async function entriesOf(archive: Uint8Array): Promise<Map<string, Uint8Array>> {
  const reader = new ZipReader(new Uint8ArrayReader(archive));
  const out = new Map<string, Uint8Array>();
  for (const entry of (await reader.getEntries()) as FileEntry[]) {
    // With `checkSignature`, zip.js compares the data with the entry's CRC-32 and throws on a
    // mismatch; this is what tests the checksums in the archive. The map keeps the order of the
    // archive's directory.
    out.set(entry.filename, await entry.getData(new Uint8ArrayWriter(), { checkSignature: true }));
  }
  await reader.close();
  return out;
}

const base: Omit<Manifest, 'files'> = {
  format: 1,
  appVersion: '0.0.0',
  createdAt: new Date(0).toISOString(),
  shelves: ['Alpha', 'Beta shelf'],
  viewMode: 2,
};

async function backUp(withHelper: boolean): Promise<Uint8Array> {
  const target = await backupStorage().privateTarget([...BACKUP_TEMP, 'b.zip'], 'b.zip');
  const end = await archiveWork().ask({
    type: 'backup',
    target,
    database,
    books: books.map((b) => ({ entry: bookEntryPath(b.shelf, b.file), path: [...DOCS, b.shelf, b.file] })),
    manifest: base,
    checksumPort: withHelper ? helperPort() : undefined,
  });
  // 'done' is posted only after the target is closed, so the archive can be read whole from here
  // on.
  expect(end.type).toBe('done');
  return new Uint8Array(readFileSync(target.place as string));
}

describe('the archive work', () => {
  const cases = [
    { name: 'alone', helper: false },
    { name: 'with a checksum helper beside it', helper: true },
  ];

  for (const c of cases) {
    it(`backs up ${c.name}: every entry with its CRC-32, the description with every size and hash`, async () => {
      const entries = await entriesOf(await backUp(c.helper));
      const expected = [
        { path: DATABASE_ENTRY, bytes: database },
        ...books.map((b) => ({ path: bookEntryPath(b.shelf, b.file), bytes: b.bytes })),
      ];
      // The description comes last because it holds the hashes of everything before it; it does
      // not list itself.
      expect([...entries.keys()]).toEqual([...expected.map((e) => e.path), MANIFEST_ENTRY]);
      for (const e of expected) expect(sha256(entries.get(e.path)!)).toBe(sha256(e.bytes));
      const manifest = JSON.parse(new TextDecoder().decode(entries.get(MANIFEST_ENTRY)!)) as Manifest;
      expect(manifest).toEqual({ ...base, files: expected.map((e) => ({ path: e.path, size: e.bytes.length, sha256: sha256(e.bytes) })) });
    });

    it(`stages an archive ${c.name}, each file as it was`, async () => {
      const archive = join(platform.root, 'a.zip');
      // Written without the helper in both cases, so only the staging differs between them.
      writeFileSync(archive, await backUp(false));
      const work = archiveWork();
      expect((await work.ask({ type: 'inspect', file: await openAsBlob(archive), staging: [...STAGING], room: null })).type).toBe(
        'inspected',
      );
      // The inspection has already staged and checked the catalogue; the 'stage' request below
      // adds only the books, though its size counts both.
      expect(readFileSync(join(platform.root, ...STAGING, DATABASE_ENTRY))).toEqual(Buffer.from(database));
      expect(await work.ask({ type: 'stage', checksumPort: c.helper ? helperPort() : undefined })).toEqual({
        type: 'done',
        size: database.length + books.reduce((n, b) => n + b.bytes.length, 0),
      });
      for (const b of books) expect(sha256(readFileSync(join(platform.root, ...STAGING, 'docs', b.shelf, b.file)))).toBe(sha256(b.bytes));
    });
  }

  it('stages an archive another tool compressed, through zip.js', async () => {
    const ours = await entriesOf(await backUp(false));
    // Deflated entries do not count as stored, so the single pass over the archive is skipped and
    // each book goes through zip.js and the hash in script.
    const writer = new ZipWriter(new Uint8ArrayWriter(), { level: 6 });
    // Another order than ours, too: the staging may not rely on it.
    for (const [path, bytes] of [...ours].reverse()) await writer.add(path, new Uint8ArrayReader(bytes));
    const archive = join(platform.root, APP_FOLDER, 'deflated.zip');
    writeFileSync(archive, await writer.close());
    const work = archiveWork();
    expect((await work.ask({ type: 'inspect', file: await openAsBlob(archive), staging: [...STAGING], room: null })).type).toBe(
      'inspected',
    );
    expect((await work.ask({ type: 'stage' })).type).toBe('done');
    for (const b of books) expect(sha256(readFileSync(join(platform.root, ...STAGING, 'docs', b.shelf, b.file)))).toBe(sha256(b.bytes));
  });

  it('stops at the next step when cancelled, answering so', async () => {
    const target = await backupStorage().privateTarget([...BACKUP_TEMP, 'c.zip'], 'c.zip');
    // Built by hand because `archiveWork` drops the progress events this test acts on.
    const ended = new Promise<BackupWorkerEvent>((resolve) => {
      const jobs = new ArchiveJobs(files, (event) => {
        // Sent from inside the backup's own loop after book 1 of 3. The check at the start of the
        // next round then throws, the target is aborted, and the failure is reported as
        // 'cancelled' because the signal is set.
        if (event.type === 'progress' && event.done === 1) jobs.handle({ type: 'cancel' });
        else if (event.type !== 'progress') resolve(event);
      });
      jobs.handle({
        type: 'backup',
        target,
        database,
        books: books.map((b) => ({ entry: bookEntryPath(b.shelf, b.file), path: [...DOCS, b.shelf, b.file] })),
        manifest: base,
      });
    });
    expect(await ended).toEqual({ type: 'cancelled' });
  });
});
