// CRC-32 (the ZIP and gzip polynomial, reflected 0xEDB88320), slicing by 16: sixteen table
// look-ups per 16 bytes instead of one per byte, which is what makes the archive's checksum
// cheap next to the copy itself.

const TABLES = (() => {
  const t = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 16; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

/** Continues `crc` (0 for a new checksum) over `data`; returns the unsigned checksum. */
export function crc32(data: Uint8Array, crc = 0): number {
  const t = TABLES;
  let c = ~crc;
  const length = data.length;
  let i = 0;
  // Until the bytes are 4-aligned, so the words below can be read straight from an Int32Array.
  while (i < length && (data.byteOffset + i) & 3) c = t[(c ^ data[i++]) & 0xff] ^ (c >>> 8);
  const aligned = ((data.byteOffset + i) & 3) === 0;
  const words = aligned ? new Int32Array(data.buffer, data.byteOffset + i, (length - i) >> 2) : new Int32Array(0);
  const end = words.length & ~3;
  for (let w = 0; w < end; w += 4) {
    // Little-endian words, as every platform that runs this app stores them.
    const a = words[w] ^ c;
    const b = words[w + 1];
    const d = words[w + 2];
    const e = words[w + 3];
    c =
      t[3840 + (a & 0xff)] ^
      t[3584 + ((a >>> 8) & 0xff)] ^
      t[3328 + ((a >>> 16) & 0xff)] ^
      t[3072 + (a >>> 24)] ^
      t[2816 + (b & 0xff)] ^
      t[2560 + ((b >>> 8) & 0xff)] ^
      t[2304 + ((b >>> 16) & 0xff)] ^
      t[2048 + (b >>> 24)] ^
      t[1792 + (d & 0xff)] ^
      t[1536 + ((d >>> 8) & 0xff)] ^
      t[1280 + ((d >>> 16) & 0xff)] ^
      t[1024 + (d >>> 24)] ^
      t[768 + (e & 0xff)] ^
      t[512 + ((e >>> 8) & 0xff)] ^
      t[256 + ((e >>> 16) & 0xff)] ^
      t[e >>> 24];
  }
  i += end * 4;
  while (i < length) c = t[(c ^ data[i++]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}
