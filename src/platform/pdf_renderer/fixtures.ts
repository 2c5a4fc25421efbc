// PDF files and PNG images for tests and benchmarks, made on the spot with pdf-lib and
// @napi-rs/canvas (never shipped in the app). Each PDF describes where its dark or
// coloured marks land on a 400 × 400 cover.
import { createHash } from 'node:crypto';
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument, PDFName, rgb, StandardFonts } from 'pdf-lib';
import { hex } from '../hashing';

/** A mark on the cover, in cover pixels, and the colour it must have there. */
export interface Mark {
  x: number;
  y: number;
  colour: 'dark' | 'white' | 'red';
}

export interface Fixture {
  bytes: Uint8Array;
  marks: Mark[];
}

/** 300 × 600 pt: fitted at 2/3, centred with 100 px white either side. A black square and text. */
export async function portraitPdf(): Promise<Fixture> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([300, 600]);
  page.drawRectangle({ x: 50, y: 400, width: 100, height: 100, color: rgb(0, 0, 0) });
  page.drawText('TomeStack', { x: 20, y: 250, size: 40, font: await doc.embedFont(StandardFonts.HelveticaBold) });
  return {
    bytes: await doc.save(),
    marks: [
      { x: 166, y: 100, colour: 'dark' }, // the square: x 133–200, y 67–133
      { x: 50, y: 200, colour: 'white' }, // left margin
      { x: 350, y: 200, colour: 'white' }, // right margin
      { x: 250, y: 330, colour: 'white' }, // blank part of the page
    ],
  };
}

/** 800 × 400 pt: fitted at 1/2, centred with 100 px white above and below. */
export async function landscapePdf(): Promise<Fixture> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([800, 400]);
  page.drawRectangle({ x: 600, y: 50, width: 100, height: 100, color: rgb(0, 0, 0) });
  return {
    bytes: await doc.save(),
    marks: [
      { x: 325, y: 237, colour: 'dark' }, // the rectangle: x 300–350, y 225–250
      { x: 200, y: 50, colour: 'white' }, // top margin
      { x: 200, y: 350, colour: 'white' }, // bottom margin
      { x: 100, y: 150, colour: 'white' },
    ],
  };
}

/** 400 × 400 pt with a red PNG image over its top-left quarter. */
export async function imagePdf(png: Uint8Array): Promise<Fixture> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([400, 400]);
  const image = await doc.embedPng(png);
  page.drawImage(image, { x: 0, y: 200, width: 200, height: 200 });
  return {
    bytes: await doc.save(),
    marks: [
      { x: 100, y: 100, colour: 'red' },
      { x: 300, y: 300, colour: 'white' },
      { x: 300, y: 100, colour: 'white' },
    ],
  };
}

/** A PDF of `pages` pages, some text on each, and when given an image, one per page drawn full size. */
export async function bookPdf(title: string, pages: number, image?: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.TimesRoman);
  const embedded = image ? await doc.embedPng(image) : undefined;
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([420, 595]);
    if (embedded) page.drawImage(embedded, { x: 20, y: 200, width: 380, height: 380 });
    page.drawText(`${title} — page ${i + 1}`, { x: 30, y: 160, size: 18, font });
    for (let line = 0; line < 8; line++)
      page.drawText('Lorem ipsum dolor sit amet, consectetur adipiscing.', { x: 30, y: 130 - line * 14, size: 10, font });
  }
  return doc.save({ useObjectStreams: false });
}

// A PDF that needs a user password: RC4, revision 2, 40-bit key, built by hand since
// pdf-lib does not encrypt.
const PADDING = Uint8Array.from([
  0x28, 0xbf, 0x4e, 0x5e, 0x4e, 0x75, 0x8a, 0x41, 0x64, 0x00, 0x4e, 0x56, 0xff, 0xfa, 0x01, 0x08, 0x2e, 0x2e, 0x00, 0xb6, 0xd0, 0x68, 0x3e,
  0x80, 0x2f, 0x0c, 0xa9, 0xfe, 0x64, 0x53, 0x69, 0x7a,
]);

function pad(password: string): Uint8Array {
  const bytes = new TextEncoder().encode(password).slice(0, 32);
  const out = new Uint8Array(32);
  out.set(bytes);
  out.set(PADDING.subarray(0, 32 - bytes.length), bytes.length);
  return out;
}

function md5(...parts: Uint8Array[]): Uint8Array {
  const hash = createHash('md5');
  for (const part of parts) hash.update(part);
  return new Uint8Array(hash.digest());
}

function rc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  const s = Uint8Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + key[i % key.length]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
  }
  const out = new Uint8Array(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 255;
    j = (j + s[i]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
    out[n] = data[n] ^ s[(s[i] + s[j]) & 255];
  }
  return out;
}

export function encryptedPdf(userPassword = 'secret', ownerPassword = 'owner'): Uint8Array {
  const id = md5(new TextEncoder().encode(`tomestack-${userPassword}`));
  const permissions = -44;
  const p = new Uint8Array(4);
  new DataView(p.buffer).setInt32(0, permissions, true);
  const o = rc4(md5(pad(ownerPassword)).subarray(0, 5), pad(userPassword));
  const key = md5(pad(userPassword), o, p, id).subarray(0, 5);
  const u = rc4(key, PADDING);
  const objectKey = (n: number) => md5(key, Uint8Array.from([n & 255, (n >> 8) & 255, (n >> 16) & 255, 0, 0])).subarray(0, 10);
  const content = rc4(objectKey(4), new TextEncoder().encode('0 0 0 rg 50 50 200 200 re f'));

  const chunks: Uint8Array[] = [];
  const offsets: number[] = [];
  let length = 0;
  const push = (part: string | Uint8Array) => {
    const bytes = typeof part === 'string' ? new TextEncoder().encode(part) : part;
    chunks.push(bytes);
    length += bytes.length;
  };
  const object = (n: number, body: string | Uint8Array[]) => {
    offsets[n] = length;
    push(`${n} 0 obj\n`);
    if (typeof body === 'string') push(body);
    else body.forEach(push);
    push('\nendobj\n');
  };
  push('%PDF-1.4\n');
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  object(2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>');
  object(3, '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] /Contents 4 0 R >>');
  object(4, [new TextEncoder().encode(`<< /Length ${content.length} >>\nstream\n`), content, new TextEncoder().encode('\nendstream')]);
  object(5, `<< /Filter /Standard /V 1 /R 2 /O <${hex(o)}> /U <${hex(u)}> /P ${permissions} >>`);
  const xref = length;
  push(`xref\n0 6\n0000000000 65535 f \n`);
  for (let n = 1; n <= 5; n++) push(`${String(offsets[n]).padStart(10, '0')} 00000 n \n`);
  push(`trailer\n<< /Size 6 /Root 1 0 R /Encrypt 5 0 R /ID [<${hex(id)}> <${hex(id)}>] >>\nstartxref\n${xref}\n%%EOF\n`);
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** A good PDF cut short: its cross-reference data and most objects are gone. */
export function truncated(bytes: Uint8Array): Uint8Array {
  return bytes.slice(0, Math.floor(bytes.length / 2));
}

/** A PNG of one colour (a CSS colour), for covers and for images inside PDFs. */
export function solidPng(width: number, height: number, colour: string): Uint8Array {
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.fillStyle = colour;
  g.fillRect(0, 0, width, height);
  return new Uint8Array(canvas.toBuffer('image/png'));
}

export interface DescribedPdf {
  pages: number;
  /** Written into the information dictionary; none at all when neither is given. */
  title?: string;
  author?: string;
  /** Written as an XMP packet (dc:title, dc:creator). */
  xmp?: { title?: string; creator?: string };
}

function xmlText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** A PDF that says what the case needs about itself, and nothing else. */
export async function describedPdf(described: DescribedPdf): Promise<Uint8Array> {
  // Without updateMetadata, pdf-lib writes no information dictionary of its own.
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (let i = 0; i < described.pages; i++) doc.addPage([200, 300]);
  if (described.title !== undefined) doc.setTitle(described.title);
  if (described.author !== undefined) doc.setAuthor(described.author);
  if (described.xmp) {
    const { title, creator } = described.xmp;
    const xml =
      '<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?>' +
      '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
      '<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/">' +
      (title === undefined ? '' : `<dc:title><rdf:Alt><rdf:li xml:lang="x-default">${xmlText(title)}</rdf:li></rdf:Alt></dc:title>`) +
      (creator === undefined ? '' : `<dc:creator><rdf:Seq><rdf:li>${xmlText(creator)}</rdf:li></rdf:Seq></dc:creator>`) +
      '</rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>';
    const stream = doc.context.stream(new TextEncoder().encode(xml), { Type: 'Metadata', Subtype: 'XML' });
    doc.catalog.set(PDFName.of('Metadata'), doc.context.register(stream));
  }
  return doc.save();
}
