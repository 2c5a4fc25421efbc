/*
 * Compares the hashing module with Node's own SHA-256, so the expected digests come from a
 * separate implementation. The blobs are backed by real files in one temporary folder, removed
 * after the last test, and a recording sink shows which pieces were handed over and in what order.
 * The tests go from reading files, whole or in pieces and with failures, to the incremental hash
 * by itself and the hex writer.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, openAsBlob, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hashBlob, hashPieces, hashWhole, hex, PIECE_SIZE, readsWhole, Sha256, WHOLE_FILE_LIMIT, type PieceSink } from './hashing';

const folder = mkdtempSync(join(tmpdir(), 'tomestack-hashing-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const nodeSha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A real file on disk with these bytes, read lazily as a picked file is. */
async function fileOf(name: string, bytes: Uint8Array): Promise<Blob> {
  // The blob reads from disk later, so the file must stay unchanged until its hash is done; a name
  // reused too early would break an earlier blob.
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return openAsBlob(path);
}

/** A sink that keeps what it was handed, checking each piece lands right after the last. */
function recorder(): { sink: PieceSink; pieces: number[]; bytes: () => Uint8Array } {
  const parts: Uint8Array[] = [];
  const pieces: number[] = [];
  let next = 0;
  return {
    pieces,
    sink: (bytes, at) => {
      // A gap, an overlap or a swapped piece throws here, inside the sink, and so rejects the hash
      // under test.
      expect(at).toBe(next);
      next += bytes.byteLength;
      pieces.push(bytes.byteLength);
      parts.push(bytes.slice());
    },
    bytes: () => new Uint8Array(Buffer.concat(parts)),
  };
}

describe('hashing a file', () => {
  const sizes = [
    { name: 'empty', size: 0 },
    { name: 'one under the limit', size: WHOLE_FILE_LIMIT - 1 },
    { name: 'at the limit', size: WHOLE_FILE_LIMIT },
    { name: 'one over the limit', size: WHOLE_FILE_LIMIT + 1 },
  ];
  // Random bytes are made once per size and shared by the two tables below, which look them up by
  // size.
  const data = new Map(sizes.map(({ size }) => [size, new Uint8Array(randomBytes(size))]));

  // Four sizes by two ways give eight cases. Calling hashWhole and hashPieces directly bypasses
  // the choice in hashBlob, so each runs on both sides of the limit.
  it.each(sizes.flatMap(({ name, size }) => (['whole', 'in pieces'] as const).map((way) => ({ name, size, way }))))(
    '$name, $way: the digest is the one Node computes and the sink gets every byte in order',
    async ({ size, way }) => {
      const bytes = data.get(size)!;
      const file = await fileOf(`${size}-${way}.pdf`, bytes);
      const seen = recorder();
      const digest = way === 'whole' ? await hashWhole(file, seen.sink) : await hashPieces(file, seen.sink);
      expect(digest).toBe(nodeSha(bytes));
      expect(nodeSha(seen.bytes())).toBe(nodeSha(bytes));
      expect(seen.bytes().length).toBe(size);
    },
  );

  it.each([
    { name: 'empty', size: 0, pieces: [] },
    { name: 'one under the limit', size: WHOLE_FILE_LIMIT - 1, pieces: [WHOLE_FILE_LIMIT - 1] },
    { name: 'at the limit', size: WHOLE_FILE_LIMIT, pieces: [WHOLE_FILE_LIMIT] },
    {
      name: 'one over the limit',
      size: WHOLE_FILE_LIMIT + 1,
      pieces: [...Array.from({ length: WHOLE_FILE_LIMIT / PIECE_SIZE }, () => PIECE_SIZE), 1],
    },
  ])('$name: read whole up to the limit, in pieces above it', async ({ size, pieces }) => {
    const bytes = data.get(size)!;
    const seen = recorder();
    expect(await hashBlob(await fileOf(`${size}-chosen.pdf`, bytes), seen.sink)).toBe(nodeSha(bytes));
    // The piece lengths tell which way was taken: 16 MiB arrives as one piece, one byte more as
    // four of 4 MiB and one of 1 byte, and an empty file never reaches the sink.
    expect(seen.pieces).toEqual(pieces);
    expect(readsWhole(size)).toBe(size <= WHOLE_FILE_LIMIT);
  });

  // Pieces that split the 64-byte blocks anywhere, and the last piece short.
  it.each([
    { size: 3_001, piece: 1 },
    { size: 100_003, piece: 63 },
    { size: 100_003, piece: 65 },
    { size: 100_003, piece: 4097 },
    { size: WHOLE_FILE_LIMIT + 1, piece: 3 * 2 ** 20 + 1 },
  ])('$size bytes in pieces of $piece give the digest of the whole', async ({ size, piece }) => {
    const bytes = new Uint8Array(randomBytes(size));
    const seen = recorder();
    expect(await hashPieces(await fileOf(`odd-${piece}.pdf`, bytes), seen.sink, piece)).toBe(nodeSha(bytes));
    // For example, 100,003 bytes in pieces of 63 make 1,588 pieces, the last of 22 bytes.
    expect(seen.pieces.length).toBe(Math.ceil(size / piece));
    expect(nodeSha(seen.bytes())).toBe(nodeSha(bytes));
  });

  it.each([
    { way: 'whole', hash: (file: Blob) => hashWhole(file) },
    { way: 'in pieces', hash: (file: Blob) => hashPieces(file, undefined, 1000) },
  ])('a file changed after it was opened fails, $way, instead of giving a digest', async ({ hash }) => {
    const path = join(folder, 'changed.pdf');
    writeFileSync(path, randomBytes(10_000));
    const file = await openAsBlob(path);
    // The cut must come after openAsBlob, which has recorded 10,000 bytes; cut earlier, the file
    // would be a valid blob of 5,000 bytes and hash normally.
    truncateSync(path, 5_000);
    await expect(hash(file)).rejects.toHaveProperty('name', 'NotReadableError');
  });

  it.each([
    { way: 'whole', size: 1000 },
    { way: 'in pieces', size: WHOLE_FILE_LIMIT + 1 },
  ])('a sink that fails fails the hash, $way', async ({ size }) => {
    const file = await fileOf(`sink-${size}.pdf`, new Uint8Array(size));
    // Compared by identity below: the sink's own error must come through unwrapped, so a caller
    // can still tell a full disk by its name.
    const full = new DOMException('There is no room left for the copy', 'QuotaExceededError');
    await expect(
      hashBlob(file, () => {
        throw full;
      }),
    ).rejects.toBe(full);
  });
});

describe('SHA-256 in pieces', () => {
  // Lengths around the 64-byte block and the 56-byte padding edge, and a large one.
  const lengths = [0, 1, 55, 56, 63, 64, 65, 119, 120, 128, 1000, 300_001];

  // A tail of 55 bytes takes 9 bytes of padding and ends in the same block; 56 takes 72 and spills
  // into another. 119 and 120 repeat that edge after one full block.
  it.each(lengths)('%d bytes in one piece match Node', (length) => {
    const data = new Uint8Array(length).map((_, i) => (i * 31 + 7) % 256);
    expect(new Sha256().update(data).hex()).toBe(nodeSha(data));
  });

  it.each([1, 3, 63, 64, 65, 4097])('300,001 bytes in pieces of %d match the whole', (piece) => {
    // The pattern repeats every 251 bytes, out of step with the 64-byte blocks, so swapping
    // neighbouring blocks would change the digest.
    const data = new Uint8Array(300_001).map((_, i) => (i * 13) % 251);
    const hash = new Sha256();
    // Pieces of 64 skip the carried tail until the last 33 bytes; 63 and 65 move the block edge
    // through the piece at each update.
    for (let i = 0; i < data.length; i += piece) hash.update(data.subarray(i, i + piece));
    expect(hash.hex()).toBe(nodeSha(data));
  });

  it('knows the published digest of "abc"', () => {
    expect(new Sha256().update(new TextEncoder().encode('abc')).hex()).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});

describe('hex', () => {
  it.each([
    { name: 'a buffer', bytes: new Uint8Array([0, 1, 15, 16, 127, 128, 254, 255]).buffer, text: '00010f107f80feff' },
    { name: 'a view into the middle of a buffer', bytes: new Uint8Array([9, 0xab, 0x0c, 9]).subarray(1, 3), text: 'ab0c' },
    { name: 'a DataView', bytes: new DataView(new Uint8Array([1, 2, 3, 4]).buffer, 2), text: '0304' },
    { name: 'nothing', bytes: new Uint8Array(0), text: '' },
  ])('writes $name as two lower-case digits a byte', ({ bytes, text }) => {
    // The two views start inside their buffers, so ignoring the offset or length would print
    // neighbouring bytes; 0x0c checks that the leading zero is kept.
    expect(hex(bytes)).toBe(text);
  });
});
