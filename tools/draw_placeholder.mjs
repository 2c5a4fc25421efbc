// Draws public/images/imagenotfound.png, the cover of a book whose first page cannot be
// rendered: a page with a folded corner, crossed out, on a soft grey. Run: node tools/draw_placeholder.mjs
import { createCanvas } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';

const size = 400;
const canvas = createCanvas(size, size);
const ctx = canvas.getContext('2d');

ctx.fillStyle = '#eceff1';
ctx.fillRect(0, 0, size, size);

// The page, with its top-right corner folded over.
const left = 120,
  top = 80,
  width = 160,
  height = 220,
  fold = 44;
ctx.beginPath();
ctx.moveTo(left, top);
ctx.lineTo(left + width - fold, top);
ctx.lineTo(left + width, top + fold);
ctx.lineTo(left + width, top + height);
ctx.lineTo(left, top + height);
ctx.closePath();
ctx.fillStyle = '#ffffff';
ctx.fill();
ctx.lineWidth = 8;
ctx.lineJoin = 'round';
ctx.strokeStyle = '#90a4ae';
ctx.stroke();

ctx.beginPath();
ctx.moveTo(left + width - fold, top);
ctx.lineTo(left + width - fold, top + fold);
ctx.lineTo(left + width, top + fold);
ctx.stroke();

// Lines of text on the page.
ctx.lineWidth = 8;
ctx.lineCap = 'round';
for (const [y, w] of [
  [150, 100],
  [178, 110],
  [206, 80],
  [234, 104],
]) {
  ctx.beginPath();
  ctx.moveTo(left + 26, y);
  ctx.lineTo(left + 26 + w, y);
  ctx.strokeStyle = '#cfd8dc';
  ctx.stroke();
}

// Crossed out: no picture of this book.
ctx.beginPath();
ctx.moveTo(96, 318);
ctx.lineTo(304, 62);
ctx.lineWidth = 14;
ctx.strokeStyle = '#eceff1';
ctx.stroke();
ctx.lineWidth = 8;
ctx.strokeStyle = '#78909c';
ctx.stroke();

ctx.fillStyle = '#607d8b';
ctx.font = 'bold 26px sans-serif';
ctx.textAlign = 'center';
ctx.fillText('No cover', size / 2, 350);

const out = new URL('../public/images/imagenotfound.png', import.meta.url);
writeFileSync(out, await canvas.encode('png'));
console.log(`wrote ${out.pathname}`);
