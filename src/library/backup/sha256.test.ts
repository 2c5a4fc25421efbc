/*
 * Compares `Sha256` with Node's own hash, for data given whole and in pieces, so that the digest
 * depends on the bytes alone and not on how they were split.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Sha256 } from './sha256';

describe('SHA-256 in pieces', () => {
  // Lengths around the 64-byte block and the 56-byte padding edge, and a large one.
  const lengths = [0, 1, 55, 56, 63, 64, 65, 119, 120, 128, 1000, 300_001];

  it.each(lengths)('%d bytes in one piece match Node', (length) => {
    const data = new Uint8Array(length).map((_, i) => (i * 31 + 7) % 256);
    expect(new Sha256().update(data).hex()).toBe(createHash('sha256').update(data).digest('hex'));
  });

  it.each([1, 3, 63, 64, 65, 4097])('300,001 bytes in pieces of %d match the whole', (piece) => {
    const data = new Uint8Array(300_001).map((_, i) => (i * 13) % 251);
    const hash = new Sha256();
    // `subarray` stops at the end of the data, so the last piece may be short: in steps of 4,097
    // the 74th piece holds 920 bytes.
    for (let i = 0; i < data.length; i += piece) hash.update(data.subarray(i, i + piece));
    expect(hash.hex()).toBe(createHash('sha256').update(data).digest('hex'));
  });

  it('knows the published digest of "abc"', () => {
    expect(new Sha256().update(new TextEncoder().encode('abc')).hex()).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
