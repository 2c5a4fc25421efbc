// Books for the reader's tests, made here: pages with known words, an outline, a password.
import { createHash } from 'node:crypto';
import { PDFDocument, PDFName, PDFNumber, PDFString, StandardFonts, type PDFRef } from 'pdf-lib';

/** The words on page `n` of a made book: each page names itself, and every fifth says "résumé". */
function pageText(n: number): string {
  return `Page ${n} marker zebra${n}` + (n % 5 === 0 ? ' résumé' : '');
}

/**
 * A book of `pages` pages of 400 x 600 points with `pageText` on each; with `outline`, its
 * outline lists the chapters at these pages (the second one with a sub-entry).
 */
export async function madeBook(pages: number, outline?: { title: string; page: number }[]): Promise<number[]> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n++) {
    const page = doc.addPage([400, 600]);
    page.drawText(pageText(n), { x: 40, y: 540, size: 18, font });
    page.drawText('The quick brown fox jumps over the lazy dog.', { x: 40, y: 300, size: 12, font });
  }
  if (outline && outline.length > 0) addOutline(doc, outline);
  return [...(await doc.save())];
}

/** A plain outline: one entry per chapter in order, the second holding one child that points one page further. */
function addOutline(doc: PDFDocument, chapters: { title: string; page: number }[]): void {
  const context = doc.context;
  const pageRefs = doc.getPages().map((page) => page.ref);
  const root = context.nextRef();
  const refs = chapters.map(() => context.nextRef());
  const child = context.nextRef();
  const dest = (page: number) => context.obj([pageRefs[page - 1], PDFName.of('XYZ'), null, null, null]);
  chapters.forEach((chapter, i) => {
    const entry: Record<string, unknown> = {
      Title: PDFString.of(chapter.title),
      Parent: root,
      Dest: dest(chapter.page),
    };
    if (i > 0) entry.Prev = refs[i - 1];
    if (i < chapters.length - 1) entry.Next = refs[i + 1];
    if (i === 1) {
      entry.First = child;
      entry.Last = child;
      entry.Count = PDFNumber.of(1);
    }
    context.assign(refs[i], context.obj(entry as never));
  });
  context.assign(
    child,
    context.obj({
      Title: PDFString.of(`${chapters[1]?.title ?? 'Part'}, part two`),
      Parent: refs[1],
      Dest: dest((chapters[1]?.page ?? 1) + 1),
    } as never),
  );
  context.assign(
    root,
    context.obj({ Type: 'Outlines', First: refs[0], Last: refs[refs.length - 1], Count: PDFNumber.of(chapters.length) } as never),
  );
  doc.catalog.set(PDFName.of('Outlines'), root as PDFRef);
}

/** The first bytes of a real book: a PDF header and nothing pdf.js can read a page from. */
export async function damagedBook(): Promise<number[]> {
  return (await madeBook(1)).slice(0, 60);
}

// --- A password-protected book, encrypted by hand (pdf-lib cannot): the standard security
// handler, revision 2, 40-bit RC4, as every PDF reader still opens.

const PAD = Buffer.from('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a', 'hex');

function rc4(key: Buffer, data: Buffer): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + key[i % key.length]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 255;
    j = (j + s[i]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
    out[n] = data[n] ^ s[(s[i] + s[j]) & 255];
  }
  return out;
}

const md5 = (...parts: Buffer[]) => createHash('md5').update(Buffer.concat(parts)).digest();
const padded = (password: string) => Buffer.concat([Buffer.from(password, 'latin1'), PAD]).subarray(0, 32);

/** A one-page book that opens only with `password`; its page says "Secret page". */
export function protectedBook(password: string): number[] {
  const id = Buffer.from('0123456789abcdef0123456789abcdef', 'hex');
  const permissions = -4;
  const p = Buffer.alloc(4);
  p.writeInt32LE(permissions);
  const owner = rc4(md5(padded('owner')).subarray(0, 5), padded(password));
  const key = md5(padded(password), owner, p, id).subarray(0, 5);
  const user = rc4(key, PAD);
  const objectKey = (num: number) => md5(key, Buffer.from([num & 255, (num >> 8) & 255, (num >> 16) & 255, 0, 0])).subarray(0, 10);
  const content = rc4(objectKey(4), Buffer.from('BT /F1 24 Tf 40 500 Td (Secret page) Tj ET', 'latin1'));
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 600] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    null,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Filter /Standard /V 1 /R 2 /O <${owner.toString('hex')}> /U <${user.toString('hex')}> /P ${permissions} >>`,
  ];
  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n', 'latin1')];
  const offsets: number[] = [];
  let length = chunks[0].length;
  objects.forEach((body, i) => {
    offsets.push(length);
    const part =
      body === null
        ? Buffer.concat([
            Buffer.from(`${i + 1} 0 obj\n<< /Length ${content.length} >>\nstream\n`, 'latin1'),
            content,
            Buffer.from('\nendstream\nendobj\n', 'latin1'),
          ])
        : Buffer.from(`${i + 1} 0 obj\n${body}\nendobj\n`, 'latin1');
    chunks.push(part);
    length += part.length;
  });
  const xref =
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
    offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('') +
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Encrypt 6 0 R /ID [<${id.toString('hex')}> <${id.toString('hex')}>] >>\nstartxref\n${length}\n%%EOF\n`;
  chunks.push(Buffer.from(xref, 'latin1'));
  return [...Buffer.concat(chunks)];
}
