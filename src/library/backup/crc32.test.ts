/*
 * Checks the table-driven CRC-32 against Node's zlib over repeatable pseudo-random bytes, in one
 * call and in pieces where each result seeds the next call.
 */
import { describe, expect, test } from 'vitest';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { crc32 } from './crc32';

/** Bytes that are not a repeating word, so a wrong table or lane shows. */
function pattern(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // The product can pass 2^53 and lose low bits, but the sequence is still the same on each run,
    // so a failure repeats.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe('crc32', () => {
  test('the check value of the standard', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  // Lengths around the 16-byte blocks and start offsets that are not word-aligned.
  const data = pattern(70_000);
  test.each([
    [0, 1],
    [0, 15],
    [0, 16],
    [0, 17],
    [1, 31],
    [2, 64],
    [3, 1000],
    [5, 65_537],
    [0, 70_000],
  ])('as zlib from offset %i over %i bytes', (offset, length) => {
    // A subarray keeps its offset in the shared buffer; a copy would start at 0 and never reach
    // the unaligned path.
    const slice = data.subarray(offset, offset + length);
    expect(crc32(slice)).toBe(zlibCrc32(slice));
  });

  test('continues across pieces of any size as over the whole', () => {
    const whole = pattern(100_003, 7);
    for (const cuts of [[1], [3, 17, 4096], [50_000], [99_999, 100_002]]) {
      let crc = 0;
      let at = 0;
      for (const cut of [...cuts, whole.length]) {
        crc = crc32(whole.subarray(at, cut), crc);
        at = cut;
      }
      expect(crc).toBe(zlibCrc32(whole));
    }
  });
});
