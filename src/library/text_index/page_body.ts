// A page's text as the index keeps it for snippets: UTF-8, raw deflate. Page text compresses to
// about a third of its size, which keeps the index smaller than the text it holds; undoing it is
// synchronous, so a snippet can be built as its row is drawn.
import { deflateSync, inflateSync } from 'fflate';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A page's stored form: its length in UTF-8 bytes and the deflated bytes. */
export interface PackedBody {
  size: number;
  body: Uint8Array;
}

export function packBody(text: string): PackedBody {
  const bytes = encoder.encode(text);
  return { size: bytes.length, body: deflateSync(bytes, { level: 6 }) };
}

/** The text back; knowing its length up front spares the inflater growing its buffer. */
export function unpackBody(size: number, body: Uint8Array): string {
  return decoder.decode(inflateSync(body, { out: new Uint8Array(size) }));
}
