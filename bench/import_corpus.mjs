// The import benchmarks' books: 100 PDFs of 1 to 50 pages, every third with photo-like
// (incompressible) images, 100 MB or more in all. Made once per machine and kept in the
// temporary folder, since both import benchmarks read the same files.
import { createCanvas } from '@napi-rs/canvas';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';

export const CORPUS_SIZE = 100;
const folder = join(tmpdir(), 'tomestack-import-corpus-v1');

/** A small deterministic random source, so every run imports the same books. */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function noisePng(seed, size) {
  const next = random(seed);
  const canvas = createCanvas(size, size);
  const g = canvas.getContext('2d');
  const image = g.createImageData(size, size);
  for (let i = 0; i < image.data.length; i += 4) {
    image.data[i] = next() * 256;
    image.data[i + 1] = next() * 256;
    image.data[i + 2] = next() * 256;
    image.data[i + 3] = 255;
  }
  g.putImageData(image, 0, 0);
  return canvas.encode('png');
}

async function book(index, pages, images) {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.TimesRoman);
  const embedded = [];
  for (const png of images) embedded.push(await doc.embedPng(png));
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([420, 595]);
    if (embedded.length > 0) page.drawImage(embedded[p % embedded.length], { x: 30, y: 215, width: 360, height: 360 });
    else page.drawRectangle({ x: 30, y: 380, width: 360, height: 180, color: rgb(0.1 + (index % 7) / 10, 0.3, 0.5) });
    page.drawText(`Book ${index + 1}, page ${p + 1}`, { x: 30, y: 180, size: 20, font });
    for (let line = 0; line < 10; line++) {
      page.drawText('The quick brown fox jumps over the lazy dog, again and again.', { x: 30, y: 150 - line * 13, size: 10, font });
    }
  }
  return doc.save();
}

/** The corpus' file paths, made on first use. */
export async function corpus() {
  const done = join(folder, 'complete');
  if (!existsSync(done)) {
    mkdirSync(folder, { recursive: true });
    const next = random(42);
    const photos = [];
    for (let i = 0; i < 3; i++) photos.push(await noisePng(1000 + i, 600));
    for (let i = 0; i < CORPUS_SIZE; i++) {
      const pages = 1 + Math.floor(next() * 50);
      const images = i % 3 === 0 ? photos.slice(0, Math.min(pages, 3)) : [];
      writeFileSync(join(folder, `Book ${String(i + 1).padStart(3, '0')}.pdf`), await book(i, pages, images));
    }
    writeFileSync(done, '');
  }
  const files = readdirSync(folder)
    .filter((f) => f.endsWith('.pdf'))
    .sort()
    .map((f) => join(folder, f));
  const bytes = files.reduce((sum, f) => sum + statSync(f).size, 0);
  return { files, bytes };
}
