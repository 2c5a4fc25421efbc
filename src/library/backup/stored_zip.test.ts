/*
 * Builds small archives in memory with `StoredZipWriter` and has independent readers, zip.js and
 * the `unzip` tool where it is installed, confirm them. `build` drives the writer in its required
 * order: `begin`, `data`, `end` for each file, then `close`. It runs with zip64 records as needed
 * and forced, and alternates between checksums the writer computes and ones that arrive late. The
 * remaining cases cover wrong sizes, broken headers and early dates.
 */
import { describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader, configure, type FileEntry } from '@zip.js/zip.js';
import { dosDateTime, localDataOffset, StoredZipWriter, type ZipSink } from './stored_zip';

configure({ useWebWorkers: false });

/** A sink into memory that honours positions, as a file does. */
class MemorySink implements ZipSink {
  private buffer = new Uint8Array(1024);
  length = 0;
  write(data: Uint8Array, position: number): void {
    // Growth at least doubles the buffer, and goes further when a single write needs more room.
    if (position + data.length > this.buffer.length) {
      const grown = new Uint8Array(Math.max(this.buffer.length * 2, position + data.length));
      grown.set(this.buffer);
      this.buffer = grown;
    }
    this.buffer.set(data, position);
    // The writer goes back to patch checksums into earlier headers; taking the maximum keeps such
    // a write from shortening the archive.
    this.length = Math.max(this.length, position + data.length);
  }
  get bytes(): Uint8Array {
    // `slice` copies into a buffer of its own that starts at 0, which the test relies on when it
    // reads `bytes.buffer` at archive offsets.
    return this.buffer.slice(0, this.length);
  }
}

const files: [string, Uint8Array][] = [
  ['tomestack.db', new Uint8Array(8192).map((_, i) => (i * 31) % 256)],
  ['docs/Shelf/empty.pdf', new Uint8Array(0)],
  ['docs/Émile & co/Café (2).pdf', new Uint8Array(70_001).map((_, i) => (i * 7 + (i >> 8)) % 251)],
  ['tomestack-backup.json', new TextEncoder().encode('{"format":1}')],
];
/**
 * `execFileSync` throws when the tool is absent or fails, and the test that needs it is then
 * skipped.
 */
const hasUnzip = (() => {
  try {
    execFileSync('unzip', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
/**
 * The seconds must be even, since ZIP times count in steps of two: 31 would read back as 30 and
 * fail the comparison. Month 4 is May.
 */
const modified = new Date(2024, 4, 17, 13, 45, 30);

async function build(zip64: 'needed' | 'always', pieces = 3): Promise<Uint8Array> {
  const sink = new MemorySink();
  const zip = new StoredZipWriter(sink, zip64);
  for (const [i, [name, bytes]] of files.entries()) {
    // in several pieces, as the bytes come from a file; every other CRC-32 comes from outside, late
    const outside = i % 2 === 1;
    await zip.begin(name, bytes.length, modified);
    // 8,192 bytes in 3 pieces give steps of 2,731 and a last piece of 2,730. The empty file never
    // enters the loop.
    const step = Math.ceil(bytes.length / pieces) || 1;
    for (let at = 0; at < bytes.length; at += step) await zip.data(bytes.subarray(at, at + step), !outside);
    // `end` does not wait for a late checksum; `close` awaits it and patches the local header
    // before writing the directory.
    await zip.end(outside ? new Promise((resolve) => setTimeout(() => resolve(zlibCrc32(bytes)), 5)) : undefined);
  }
  await zip.close();
  // Patches overwrite bytes already counted, so `size` still equals the sink's length.
  expect(zip.size).toBe(sink.length);
  return sink.bytes;
}

describe('StoredZipWriter', () => {
  for (const zip64 of ['needed', 'always'] as const) {
    test(`zip.js reads back every entry with its CRC checked (${zip64} zip64)`, async () => {
      const bytes = await build(zip64);
      const reader = new ZipReader(new Uint8ArrayReader(bytes));
      const entries = (await reader.getEntries()) as FileEntry[];
      expect(entries.map((e) => e.filename)).toEqual(files.map(([n]) => n));
      for (const [i, entry] of entries.entries()) {
        const [, original] = files[i];
        expect(entry.compressionMethod).toBe(0);
        expect(entry.zip64).toBe(zip64 === 'always');
        expect(entry.crc32).toBe(zlibCrc32(original));
        // the local header carries the same CRC-32 as the directory, also when it came late
        expect(new DataView(bytes.buffer, entry.offset + 14, 4).getUint32(0, true)).toBe(zlibCrc32(original));
        expect(entry.lastModDate.getTime()).toBe(modified.getTime());
        expect(await entry.getData(new Uint8ArrayWriter(), { checkSignature: true })).toEqual(original);
        // the data begins where the local header says, so a reader may take it by offset
        const start = localDataOffset(bytes.subarray(entry.offset, entry.offset + 30), entry.offset)!;
        // The start lies past the 30 fixed bytes, the UTF-8 name and, with zip64 forced, a 20-byte
        // extra field.
        expect(bytes.subarray(start, start + original.length)).toEqual(original);
      }
      await reader.close();
    });

    test.skipIf(!hasUnzip)(`Info-ZIP's unzip tests the archive clean (${zip64} zip64)`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'stored-zip-'));
      try {
        const path = join(dir, 'a.zip');
        writeFileSync(path, await build(zip64, 1));
        const out = execFileSync('unzip', ['-t', path], { encoding: 'utf8' });
        expect(out).toContain('No errors detected');
        // names outside ASCII print as the locale allows; one OK per entry
        expect(out.match(/ OK$/gm)).toHaveLength(files.length);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  // The two cases fail in different places: 3 + 2 exceeds 4 inside `data` ("grew"), while 3 of 4
  // is noticed only by `end` ("changed size").
  test.each([
    ['more bytes than announced', 4, [3, 2]],
    ['fewer bytes than announced', 4, [3]],
  ])('refuses an entry with %s', async (_, size, chunks) => {
    const zip = new StoredZipWriter(new MemorySink());
    await zip.begin('x', size, modified);
    const feed = async () => {
      for (const n of chunks) await zip.data(new Uint8Array(n));
      await zip.end();
    };
    await expect(feed()).rejects.toThrow(/size|grew/);
  });

  test('a local header that is not one gives no data offset', () => {
    // Thirty zero bytes are long enough but lack the signature; ten are refused by length, before
    // any field is read.
    expect(localDataOffset(new Uint8Array(30), 0)).toBeNull();
    expect(localDataOffset(new Uint8Array(10), 0)).toBeNull();
  });

  test('dates before 1980 are saved as its first day', () => {
    // 33 is month 1 shifted left by 5, plus day 1, with year 0 standing for 1980. Two seconds are
    // stored as 1.
    expect(dosDateTime(new Date(1970, 0, 1))).toEqual({ time: 0, date: 33 });
    expect(dosDateTime(new Date(1980, 0, 1, 0, 0, 2))).toEqual({ time: 1, date: 33 });
  });
});
