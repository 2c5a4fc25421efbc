// SHA-256 for every part of the app that hashes files: one hex, one incremental hash, and one
// choice between reading a file whole for the browser's own digest and streaming it here.

/**
 * Files up to this size are read whole and hashed by Web Crypto, natively and off the thread,
 * about ten times the speed of the script hash below (measured in Chromium here: ~500 MB/s
 * against 30-80 MB/s). Each whole file is held twice, the read and Web Crypto's own copy, and
 * the copy worker runs eight copies at once: 16 MB keeps an import to 256 MB at most, while
 * most books (and a backup's, one or two at a time) still get the native digest.
 */
export const WHOLE_FILE_LIMIT = 16 * 2 ** 20;

/** The pieces a larger file is read in: big enough that per-read costs vanish, two held at a time. */
export const PIECE_SIZE = 4 * 2 ** 20;

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/** Bytes as lower-case hex, two digits each. */
export function hex(bytes: ArrayBuffer | ArrayBufferView): string {
  const view = ArrayBuffer.isView(bytes) ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : new Uint8Array(bytes);
  let out = '';
  for (const byte of view) out += HEX[byte];
  return out;
}

/** True when a file of `size` bytes is read whole for Web Crypto (which insecure pages lack). */
export function readsWhole(size: number): boolean {
  return size <= WHOLE_FILE_LIMIT && typeof globalThis.crypto?.subtle?.digest === 'function';
}

/** The SHA-256 of bytes held whole, by Web Crypto. It copies them at the call: they may be reused at once. */
export async function digestHex(bytes: BufferSource): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', bytes));
}

/** Where a file's bytes go as they are read (a write, for a copy): in order, each piece at its offset. */
export type PieceSink = (bytes: Uint8Array<ArrayBuffer>, at: number) => void | Promise<void>;

/**
 * Reads `source` once and answers the SHA-256 of its bytes, handing them to `sink` as they come,
 * so a copy computes its hash beside the write: whole up to WHOLE_FILE_LIMIT, in pieces above it.
 */
export function hashBlob(source: Blob, sink?: PieceSink): Promise<string> {
  return readsWhole(source.size) ? hashWhole(source, sink) : hashPieces(source, sink);
}

/** One read; the native digest runs while `sink` takes the bytes. */
export async function hashWhole(source: Blob, sink?: PieceSink): Promise<string> {
  const bytes = new Uint8Array(await source.arrayBuffer());
  if (bytes.byteLength !== source.size) throw new Error('The file ended early');
  const digest = digestHex(bytes);
  // Seen below; a failing sink must not leave it unhandled meanwhile.
  digest.catch(() => undefined);
  if (bytes.byteLength > 0) await sink?.(bytes, 0);
  return digest;
}

/** Piece by piece, hashed here as they go by; the next piece is read while `sink` takes one. */
export async function hashPieces(source: Blob, sink?: PieceSink, pieceSize = PIECE_SIZE): Promise<string> {
  const hash = new Sha256();
  const size = source.size;
  const read = (from: number) => {
    const reading = source.slice(from, Math.min(from + pieceSize, size)).arrayBuffer();
    reading.catch(() => undefined);
    return reading;
  };
  let at = 0;
  let next = size > 0 ? read(0) : undefined;
  while (next) {
    const bytes = new Uint8Array(await next);
    if (bytes.byteLength === 0) throw new Error('The file ended early');
    const end = at + bytes.byteLength;
    next = end < size ? read(end) : undefined;
    hash.update(bytes);
    await sink?.(bytes, at);
    at = end;
  }
  return hash.hex();
}

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be,
  0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa,
  0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85,
  0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3,
  0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f,
  0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/**
 * Incremental SHA-256. Web Crypto digests only whole buffers, and files above the limit are
 * hashed while they stream through, one piece at a time.
 */
export class Sha256 {
  private readonly h = new Int32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  private readonly w = new Int32Array(64);
  /** Bytes of an unfinished block, carried to the next update. */
  private readonly tail = new Uint8Array(64);
  private tailLength = 0;
  private length = 0;

  update(data: Uint8Array): this {
    this.length += data.length;
    let offset = 0;
    if (this.tailLength > 0) {
      const take = Math.min(64 - this.tailLength, data.length);
      this.tail.set(data.subarray(0, take), this.tailLength);
      this.tailLength += take;
      offset = take;
      if (this.tailLength < 64) return this;
      this.blocks(this.tail, 0, 64);
      this.tailLength = 0;
    }
    const whole = (data.length - offset) & ~63;
    if (whole > 0) this.blocks(data, offset, offset + whole);
    offset += whole;
    if (offset < data.length) {
      this.tail.set(data.subarray(offset), 0);
      this.tailLength = data.length - offset;
    }
    return this;
  }

  /** The digest as lower-case hex; the hash cannot be updated afterwards. */
  hex(): string {
    const bits = this.length * 8;
    const pad = new Uint8Array(((this.tailLength + 8) >> 6) * 64 + 64 - this.tailLength);
    pad[0] = 0x80;
    const view = new DataView(pad.buffer);
    view.setUint32(pad.length - 8, Math.floor(bits / 0x100000000));
    view.setUint32(pad.length - 4, bits >>> 0);
    const length = this.length;
    this.update(pad);
    this.length = length;
    const digest = new DataView(new ArrayBuffer(32));
    this.h.forEach((word, i) => digest.setInt32(i * 4, word));
    return hex(digest);
  }

  private blocks(data: Uint8Array, start: number, end: number): void {
    const w = this.w;
    const h = this.h;
    let h0 = h[0],
      h1 = h[1],
      h2 = h[2],
      h3 = h[3],
      h4 = h[4],
      h5 = h[5],
      h6 = h[6],
      h7 = h[7];
    for (let p = start; p < end; p += 64) {
      for (let i = 0; i < 16; i++) {
        const j = p + i * 4;
        w[i] = (data[j] << 24) | (data[j + 1] << 16) | (data[j + 2] << 8) | data[j + 3];
      }
      for (let i = 16; i < 64; i++) {
        const a = w[i - 15];
        const b = w[i - 2];
        const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
        const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
        w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
      }
      let a = h0,
        b = h1,
        c = h2,
        d = h3,
        e = h4,
        f = h5,
        g = h6,
        k = h7;
      for (let i = 0; i < 64; i++) {
        const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
        const t1 = (k + S1 + ((e & f) ^ (~e & g)) + K[i] + w[i]) | 0;
        const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
        const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
        k = g;
        g = f;
        f = e;
        e = (d + t1) | 0;
        d = c;
        c = b;
        b = a;
        a = (t1 + t2) | 0;
      }
      h0 = (h0 + a) | 0;
      h1 = (h1 + b) | 0;
      h2 = (h2 + c) | 0;
      h3 = (h3 + d) | 0;
      h4 = (h4 + e) | 0;
      h5 = (h5 + f) | 0;
      h6 = (h6 + g) | 0;
      h7 = (h7 + k) | 0;
    }
    h[0] = h0;
    h[1] = h1;
    h[2] = h2;
    h[3] = h3;
    h[4] = h4;
    h[5] = h5;
    h[6] = h6;
    h[7] = h7;
  }
}
