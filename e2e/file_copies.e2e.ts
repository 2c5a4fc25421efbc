/*
 * Checks that picked files are stored byte for byte, by comparing sizes and digests taken in the
 * page with those of the buffers made here. Both tests name the target shelf with prepareImport,
 * pick files through the import button, and wait for importDone before they read anything back
 * through window.tomestack. The contents are random, so a lost, repeated or swapped chunk changes
 * the digest.
 */
import { expect, type Page } from '@playwright/test';
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { openTestPage, test } from './support';

const DOCS = '/com.quillmoth.tomestack/docs';
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Picks the files through the import button and waits until every copy is stored. */
async function pickAndCopy(page: Page, files: { name: string; buffer: Buffer }[]) {
  // The wait for the chooser starts before the click and is awaited after it, because the event
  // could otherwise fire with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import books' }).click();
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'application/pdf' })));
  await page.evaluate(() => window.tomestack.importDone());
}

/**
 * Hashes the stored file inside the page, so that only a size and a short string travel back to
 * the test instead of megabytes.
 */
async function storedDigest(page: Page, path: string): Promise<{ size: number; sha: string }> {
  return page.evaluate(async (path) => {
    const bytes = new Uint8Array(await window.tomestack.readFile(path));
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    // Padding keeps two digits for bytes below 16 (10 becomes "0a"), as Node's hex digest does;
    // without it the strings would differ.
    return { size: bytes.length, sha: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
  }, path);
}

test.describe('copies of picked files', () => {
  test('empty, small and several-chunk files arrive byte for byte; a shelf folder made anew still receives copies', async ({ page }) => {
    await openTestPage(page);
    await page.evaluate(() => window.tomestack.prepareImport('Copies', undefined, 'copies'));
    // 9 MB and a bit: three chunks in the copy worker, the last one short.
    const files = [
      { name: 'Empty.pdf', buffer: Buffer.alloc(0) },
      { name: 'Small.pdf', buffer: randomBytes(1_000) },
      { name: 'Large.pdf', buffer: randomBytes(9 * 2 ** 20 + 123) },
    ];
    await pickAndCopy(page, files);
    expect(await page.evaluate((dir) => window.tomestack.listFolder(dir), `${DOCS}/Copies`)).toEqual([
      'Empty.pdf',
      'Large.pdf',
      'Small.pdf',
    ]);
    for (const file of files) {
      expect(await storedDigest(page, `${DOCS}/Copies/${file.name}`), file.name).toEqual({
        size: file.buffer.length,
        sha: sha(file.buffer),
      });
    }

    // The folder goes away under another name, and the next import makes it afresh.
    await page.evaluate(() => window.tomestack.renameDirectory('Copies', 'Moved'));
    const next = { name: 'Next.pdf', buffer: randomBytes(5_000) };
    await pickAndCopy(page, [next]);
    expect(await page.evaluate((dir) => window.tomestack.listFolder(dir), `${DOCS}/Copies`)).toEqual(['Next.pdf']);
    expect(await page.evaluate((dir) => window.tomestack.listFolder(dir), `${DOCS}/Moved`)).toEqual([
      'Empty.pdf',
      'Large.pdf',
      'Small.pdf',
    ]);
    expect(await storedDigest(page, `${DOCS}/Copies/Next.pdf`)).toEqual({ size: next.buffer.length, sha: sha(next.buffer) });
  });

  test('each book keeps the SHA-256 of the bytes stored, for files read whole and files too big for that', async ({ page }, testInfo) => {
    await openTestPage(page);
    await page.evaluate(() => window.tomestack.prepareImport('Hashes'));
    // Over 8 MB the copy worker reads and hashes chunk by chunk; below, in one read.
    const big = randomBytes(20 * 2 ** 20 + 4321);
    // 4 MiB is a whole number of 64-byte SHA-256 blocks, so the 65 extra bytes fill one more block
    // and leave a single byte in the last.
    const small = [
      { name: 'Empty.pdf', buffer: Buffer.alloc(0) },
      { name: 'Odd.pdf', buffer: randomBytes(4 * 2 ** 20 + 65) },
    ];
    const files = [{ name: 'Big.pdf', buffer: big }, ...small];
    // Picked from the disk, as a user's files are: buffers that big are refused on the way to the page.
    const paths = files.map((f) => {
      const path = testInfo.outputPath(f.name);
      writeFileSync(path, f.buffer);
      return path;
    });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import books' }).click();
    await (await chooser).setFiles(paths);
    await page.evaluate(() => window.tomestack.importDone());
    const rows = await page.evaluate(() => window.tomestack.query('SELECT name, contentHash FROM "Hashes" ORDER BY name'));
    // The query sorts by name, so the expected rows are put in the same order: Big, Empty, Odd.
    expect(rows).toEqual(files.map((f) => ({ name: f.name, contentHash: sha(f.buffer) })).sort((a, b) => a.name.localeCompare(b.name)));
    // A right hash in the row does not prove that the file itself is whole, so the largest one is
    // read back as well.
    expect(await storedDigest(page, `${DOCS}/Hashes/Big.pdf`)).toEqual({ size: big.length, sha: sha(big) });
  });
});
