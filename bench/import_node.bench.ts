// Covers under Node: getBookIMG (pdf.js with @napi-rs/canvas) per file against Debian's
// poppler (pdftoppm -f 1 -l 1 -scale-to 400 -png) on the same 100 books.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { registerAssetBundle } from '../src/platform/assets';
import { NodeAssetBundle } from '../src/platform/assets/node';
import { registerPdfRenderer } from '../src/platform/pdf_renderer';
import { NodePdfRenderer } from '../src/platform/pdf_renderer/node';
import { getBookIMG, placeholderCover } from '../src/library/books/import_pipeline';
import { corpus } from './import_corpus.mjs';

/**
 * Sorts a copy, so the caller's timings keep their file order. With an even count it takes the
 * upper middle value: for 100 timings, index 50, the 51st smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

test('getBookIMG against pdftoppm', async () => {
  const { files, bytes } = await corpus();
  registerPdfRenderer(new NodePdfRenderer());
  registerAssetBundle(new NodeAssetBundle());
  const placeholder = await placeholderCover();
  // Loading pdf.js and the canvas is paid once per process, not per cover.
  await getBookIMG(files[0]);

  const ours: number[] = [];
  let placeholders = 0;
  for (const file of files) {
    const t0 = performance.now();
    const png = await getBookIMG(file);
    ours.push(performance.now() - t0);
    // Byte equality with the placeholder marks a book whose page was not drawn; its time would not
    // be comparable.
    if (png.length === placeholder.length && png.every((b, i) => b === placeholder[i])) placeholders++;
  }

  const out = mkdtempSync(join(tmpdir(), 'tomestack-poppler-'));
  const poppler: number[] = [];
  try {
    for (const [i, file] of files.entries()) {
      const t0 = performance.now();
      // The call blocks until the process exits, so the time includes starting it and writing the
      // PNG. The index as output prefix keeps the books' images apart.
      const run = spawnSync('pdftoppm', ['-f', '1', '-l', '1', '-scale-to', '400', '-png', file, join(out, String(i))]);
      poppler.push(performance.now() - t0);
      // The status is null when the program cannot be started or a signal ends it, so those cases
      // throw too.
      if (run.status !== 0) throw new Error(`pdftoppm failed on ${file}: ${run.stderr}`);
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }

  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  console.log(`books: ${files.length}, ${(bytes / 1e6).toFixed(1)} MB`);
  console.log(`getBookIMG: median ${median(ours).toFixed(1)} ms, total ${(sum(ours) / 1000).toFixed(2)} s, placeholders ${placeholders}`);
  console.log(`pdftoppm (process per file): median ${median(poppler).toFixed(1)} ms, total ${(sum(poppler) / 1000).toFixed(2)} s`);
  // Compares totals, not medians, so slow books weigh in: 30 s against 20 s prints 1.50x. The goal
  // is printed, not asserted.
  console.log(`ratio getBookIMG / pdftoppm: ${(sum(ours) / sum(poppler)).toFixed(2)}x (goal <= 2x)`);
  // Checked last, so the figures are printed even when this fails.
  expect(placeholders).toBe(0);
});
