// A ZIP writer for stored (uncompressed) entries whose sizes are known before their bytes:
// books are PDF files, compressed already, so the archive is a copy with a few records
// around it. Each local header is written with its sizes and patched with its CRC-32 once
// the bytes are through, so the archive needs no data descriptors. Zip64 records appear
// where a size, an offset or the entry count does not fit the classic fields.
import { crc32 } from './crc32';

/** Where the archive's bytes go, each write at its position. */
export interface ZipSink {
  write(data: Uint8Array, position: number): void | Promise<void>;
}

const LIMIT32 = 0xffffffff;
const LIMIT16 = 0xffff;
const VERSION_ZIP64 = 45;
const VERSION_STORED = 20;
/** Names are UTF-8. */
const FLAG_UTF8 = 0x0800;

type Written = { name: Uint8Array; size: number; crc: number; offset: number; time: number; date: number; later?: Promise<number> };

/** MS-DOS time and date fields, in local time as ZIP tools read them; 1980 is the earliest there is. */
export function dosDateTime(when: Date): { time: number; date: number } {
  if (when.getFullYear() < 1980) return { time: 0, date: (1 << 5) | 1 };
  return {
    time: (when.getHours() << 11) | (when.getMinutes() << 5) | (when.getSeconds() >> 1),
    date: ((Math.min(when.getFullYear(), 2107) - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate(),
  };
}

class Bytes {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  private at = 0;
  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.view = new DataView(this.bytes.buffer);
  }
  u16(v: number): this {
    this.view.setUint16(this.at, v, true);
    this.at += 2;
    return this;
  }
  u32(v: number): this {
    this.view.setUint32(this.at, v >>> 0, true);
    this.at += 4;
    return this;
  }
  u64(v: number): this {
    this.view.setBigUint64(this.at, BigInt(v), true);
    this.at += 8;
    return this;
  }
  raw(b: Uint8Array): this {
    this.bytes.set(b, this.at);
    this.at += b.length;
    return this;
  }
}

export class StoredZipWriter {
  private at = 0;
  private readonly entries: Written[] = [];
  private open: (Written & { written: number }) | null = null;

  /** `zip64: 'always'` writes the zip64 forms everywhere (for tests of those records on small archives). */
  constructor(
    private readonly sink: ZipSink,
    private readonly zip64: 'needed' | 'always' = 'needed',
  ) {}

  /** Bytes written so far: the archive's size once closed. */
  get size(): number {
    return this.at;
  }

  private async put(data: Uint8Array): Promise<void> {
    await this.sink.write(data, this.at);
    this.at += data.length;
  }

  /** Starts an entry of exactly `size` bytes; give them to `data`, then call `end`. */
  async begin(name: string, size: number, modified: Date): Promise<void> {
    if (this.open) throw new Error('An entry is still open');
    const raw = new TextEncoder().encode(name);
    const wide = this.zip64 === 'always' || size >= LIMIT32;
    const entry = { name: raw, size, crc: 0, offset: this.at, ...dosDateTime(modified), written: 0 };
    const header = new Bytes(30 + raw.length + (wide ? 20 : 0))
      .u32(0x04034b50)
      .u16(wide ? VERSION_ZIP64 : VERSION_STORED)
      .u16(FLAG_UTF8)
      .u16(0)
      .u16(entry.time)
      .u16(entry.date)
      .u32(0) // the CRC-32, patched in by `end`
      .u32(wide ? LIMIT32 : size)
      .u32(wide ? LIMIT32 : size)
      .u16(raw.length)
      .u16(wide ? 20 : 0)
      .raw(raw);
    if (wide) header.u16(0x0001).u16(16).u64(size).u64(size);
    await this.put(header.bytes);
    this.open = entry;
  }

  /** The entry's next bytes; `checksum: false` when `end` is given the CRC-32 from elsewhere. */
  async data(chunk: Uint8Array, checksum = true): Promise<void> {
    const entry = this.open;
    if (!entry) throw new Error('No entry is open');
    if (entry.written + chunk.length > entry.size)
      throw new Error(`"${new TextDecoder().decode(entry.name)}" grew while it was being saved`);
    if (checksum) entry.crc = crc32(chunk, entry.crc);
    entry.written += chunk.length;
    await this.put(chunk);
  }

  /** Ends the open entry; a CRC-32 computed elsewhere (beside the copy) may come later, by `close`. */
  async end(later?: Promise<number>): Promise<void> {
    const entry = this.open;
    if (!entry) throw new Error('No entry is open');
    if (entry.written !== entry.size) throw new Error(`"${new TextDecoder().decode(entry.name)}" changed size while it was being saved`);
    if (later) entry.later = later;
    else await this.sink.write(new Bytes(4).u32(entry.crc).bytes, entry.offset + 14);
    this.open = null;
    const { written: _, ...done } = entry;
    this.entries.push(done);
  }

  /** One whole entry from one buffer. */
  async add(name: string, bytes: Uint8Array, modified: Date): Promise<void> {
    await this.begin(name, bytes.length, modified);
    await this.data(bytes);
    await this.end();
  }

  /** Writes the central directory and the end records. */
  async close(): Promise<void> {
    if (this.open) throw new Error('An entry is still open');
    for (const e of this.entries) {
      if (!e.later) continue;
      e.crc = await e.later;
      await this.sink.write(new Bytes(4).u32(e.crc).bytes, e.offset + 14);
    }
    const always = this.zip64 === 'always';
    const directoryOffset = this.at;
    for (const e of this.entries) {
      const wideSize = always || e.size >= LIMIT32;
      const wideOffset = always || e.offset >= LIMIT32;
      const extra = (wideSize ? 16 : 0) + (wideOffset ? 8 : 0);
      const record = new Bytes(46 + e.name.length + (extra ? 4 + extra : 0))
        .u32(0x02014b50)
        .u16(VERSION_ZIP64)
        .u16(extra ? VERSION_ZIP64 : VERSION_STORED)
        .u16(FLAG_UTF8)
        .u16(0)
        .u16(e.time)
        .u16(e.date)
        .u32(e.crc)
        .u32(wideSize ? LIMIT32 : e.size)
        .u32(wideSize ? LIMIT32 : e.size)
        .u16(e.name.length)
        .u16(extra ? 4 + extra : 0)
        .u16(0) // comment
        .u16(0) // disk
        .u16(0) // internal attributes
        .u32(0) // external attributes
        .u32(wideOffset ? LIMIT32 : e.offset)
        .raw(e.name);
      // The zip64 field holds only the values whose classic field is saturated, in this order.
      if (extra) record.u16(0x0001).u16(extra);
      if (wideSize) record.u64(e.size).u64(e.size);
      if (wideOffset) record.u64(e.offset);
      await this.put(record.bytes);
    }
    const directorySize = this.at - directoryOffset;
    const count = this.entries.length;
    const wide = always || count >= LIMIT16 || directoryOffset >= LIMIT32 || directorySize >= LIMIT32;
    if (wide) {
      const end64 = this.at;
      await this.put(
        new Bytes(56)
          .u32(0x06064b50)
          .u64(44)
          .u16(VERSION_ZIP64)
          .u16(VERSION_ZIP64)
          .u32(0)
          .u32(0)
          .u64(count)
          .u64(count)
          .u64(directorySize)
          .u64(directoryOffset).bytes,
      );
      await this.put(new Bytes(20).u32(0x07064b50).u32(0).u64(end64).u32(1).bytes);
    }
    await this.put(
      new Bytes(22)
        .u32(0x06054b50)
        .u16(0)
        .u16(0)
        .u16(wide ? LIMIT16 : count)
        .u16(wide ? LIMIT16 : count)
        .u32(wide ? LIMIT32 : directorySize)
        .u32(wide ? LIMIT32 : directoryOffset)
        .u16(0).bytes,
    );
  }
}

/** Where a stored entry's bytes begin, from its local header (30 bytes and its two lengths). */
export function localDataOffset(header: Uint8Array, headerOffset: number): number | null {
  if (header.length < 30) return null;
  const view = new DataView(header.buffer, header.byteOffset, header.length);
  if (view.getUint32(0, true) !== 0x04034b50) return null;
  return headerOffset + 30 + view.getUint16(26, true) + view.getUint16(28, true);
}
