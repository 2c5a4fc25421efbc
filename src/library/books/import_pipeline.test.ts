/*
 * Runs the import of PDF files end to end on a Node platform: a picker hands over source files,
 * the pipeline stores copies in the shelf's folder, draws covers and writes rows, and the tests
 * then compare folder, rows and messages. Files, PDF rendering and the SQL catalogue are real,
 * while the picker's answers, the message sink and the duplicate answers come from the test. The
 * app has to be opened and the picker given its answer before an import starts. Progress and shelf
 * holds are shared module state, so several cases check that both are back to idle at the end.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerAssetBundle } from '../../platform/assets';
import { NodeAssetBundle, PUBLIC_FOLDER } from '../../platform/assets/node';
import { registerFilePicker, type PickedFile, type PickOptions } from '../../platform/file_picker';
import { NodeFilePicker } from '../../platform/file_picker/node';
import { registerPdfRenderer } from '../../platform/pdf_renderer';
import {
  describedPdf,
  encryptedPdf,
  imagePdf,
  landscapePdf,
  portraitPdf,
  solidPng,
  truncated,
  type Fixture,
  type Mark,
} from '../../platform/pdf_renderer/fixtures';
import { NodePdfRenderer } from '../../platform/pdf_renderer/node';
import { COMMON_DOCUMENT_OPTIONS } from '../../platform/pdf_renderer/fit';
import { registerDocuments } from '../../platform/documents';
import { NodeDocuments } from '../../platform/documents/node';
import { put } from '../../platform/registry';
import { getInstance } from '../../platform/preferences';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { AppBarController } from '../../state/app_bar_controller';
import { AppBodyController } from '../../state/app_body_controller';
import type { Book } from '../book';
import { getBookIMG, isStorageFull, pickPdfFiles, storageFullMessage } from './import_pipeline';
import type { DuplicateAnswer } from './duplicates';
import { cancelImports, importProgress, type ImportCount } from './import_progress';
import { shelfActivity } from '../shelves/activity';
import { readAllBooks } from '../catalogue/book_rows';
import { catalogue } from '../catalogue/database';
import { shelfNamed } from '../shelf';
import { importPorts } from '../../state/import_commands';

/**
 * The cover of a file that cannot be rendered. Tests compare whole covers with these bytes, so an
 * import that loses its source file shows up as this image.
 */
const PLACEHOLDER = new Uint8Array(readFileSync(join(PUBLIC_FOLDER, 'images', 'imagenotfound.png')));
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Draws the PNG on a canvas of its own size and reads all pixels out once; the returned lookup
 * then works on that one buffer.
 */
async function decode(png: Uint8Array) {
  const image = await loadImage(Buffer.from(png));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const { data } = ctx.getImageData(0, 0, image.width, image.height);
  return {
    width: image.width,
    height: image.height,
    // Four bytes a pixel, row after row: in an image 400 wide, pixel (2, 1) starts at (1 × 400 +
    // 2) × 4 = 1608, and bytes 1608 to 1610 are red, green and blue. Alpha is left out. An x past
    // the width would land in the next row, so callers must stay inside the image.
    pixel: (x: number, y: number) => Array.from(data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3)),
  };
}

/**
 * Sorts a pixel into broad classes with gaps between them, so that slightly shifted colours still
 * match while blended edges do not: [250, 20, 20] is red, [128, 128, 128] is "other". The ranges
 * do not overlap, so the order of the checks does not matter.
 */
function colourOf([r, g, b]: number[]): Mark['colour'] | 'other' {
  if (r < 80 && g < 80 && b < 80) return 'dark';
  if (r > 240 && g > 240 && b > 240) return 'white';
  if (r > 200 && g < 60 && b < 60) return 'red';
  return 'other';
}

let platform: NodePlatform;
let sources: string;

/**
 * Puts a file where the picker will take it from and returns its path. The same name written twice
 * in one test replaces the first file; a name with a subfolder needs that folder to exist already.
 */
function writeSource(name: string, bytes: Uint8Array): string {
  const path = join(sources, name);
  writeFileSync(path, bytes);
  return path;
}

beforeEach(async () => {
  platform = setUpNodePlatform();
  registerPdfRenderer(new NodePdfRenderer());
  registerAssetBundle(new NodeAssetBundle());
  sources = join(platform.root, 'device');
  await mkdir(sources);
});

afterEach(async () => {
  await platform.dispose();
});

describe('getBookIMG', () => {
  let fixtures: Record<string, Fixture>;
  // Runs once for the group and ahead of the outer beforeEach, so it must not use the platform or
  // the sources folder. The tests share these fixtures and only read them.
  beforeAll(async () => {
    fixtures = { portrait: await portraitPdf(), landscape: await landscapePdf(), image: await imagePdf(solidPng(64, 64, '#ff0000')) };
  });

  // The table lists keys instead of fixtures because it is read while tests are collected, before
  // beforeAll has filled the record.
  it.each(['portrait', 'landscape', 'image'])('renders the whole first page of a %s PDF fitted into 400 × 400', async (kind) => {
    const fixture = fixtures[kind];
    const png = await getBookIMG(writeSource(`${kind}.pdf`, fixture.bytes));
    expect(Array.from(png.subarray(0, 8))).toEqual(PNG_SIGNATURE);
    expect(png).not.toEqual(PLACEHOLDER);
    const image = await decode(png);
    // The size is the same for upright and wide pages, so the page's own shape shows only in where
    // the marks lie. Their coordinates are pixels of this 400 × 400 image.
    expect([image.width, image.height]).toEqual([400, 400]);
    for (const mark of fixture.marks) {
      // The mark is spread into both sides so that a failure prints its position and expected
      // colour along with the colour found.
      expect({ ...mark, found: colourOf(image.pixel(mark.x, mark.y)) }).toEqual({ ...mark, found: mark.colour });
    }
  });

  it('draws text of a standard font, not empty boxes', async () => {
    const png = await getBookIMG(writeSource('text.pdf', fixtures.portrait.bytes));
    const image = await decode(png);
    // "TomeStack" in bold at 40 pt sits at y ≈ 220–245 px, x ≈ 113–330 px.
    let dark = 0;
    for (let y = 215; y < 250; y++) for (let x = 110; x < 335; x++) if (colourOf(image.pixel(x, y)) === 'dark') dark++;
    // The window is 225 × 35 = 7875 pixels. More than 400 dark ones mean that glyphs were drawn
    // there; fewer than 60 %, which is 4725, mean that the area is not one solid block.
    expect(dark).toBeGreaterThan(400);
    expect(dark).toBeLessThan(225 * 35 * 0.6);
  });

  // Proves the fixture itself. Without this, the encrypted case below could get its placeholder
  // merely because the bytes were damaged, and would say nothing about passwords.
  it('the encrypted fixture is a real PDF that opens with its password', async () => {
    const doc = await getDocument({ ...COMMON_DOCUMENT_OPTIONS, data: encryptedPdf(), password: 'secret' }).promise;
    expect(doc.numPages).toBe(1);
    await doc.destroy();
    await expect(getDocument({ ...COMMON_DOCUMENT_OPTIONS, data: encryptedPdf() }).promise).rejects.toMatchObject({
      name: 'PasswordException',
    });
  });

  // The table holds functions, not bytes, so that each fixture is built inside its own test, where
  // it can be awaited.
  it.each([
    ['truncated', async () => truncated((await portraitPdf()).bytes)],
    ['text named .pdf', async () => new TextEncoder().encode('This is a shopping list, not a PDF.\n')],
    ['empty', async () => new Uint8Array(0)],
    ['encrypted with a password', async () => encryptedPdf()],
  ])('returns the placeholder byte for byte for a %s file', async (_kind, make) => {
    // Every kind is stored under the same .pdf name, so the bytes alone decide. The call has to
    // resolve with the placeholder; a rejection would fail the test here.
    const png = await getBookIMG(writeSource('broken.pdf', await make()));
    expect(png).toEqual(PLACEHOLDER);
  });

  it('returns the placeholder for a path with no file', async () => {
    expect(await getBookIMG(join(sources, 'gone.pdf'))).toEqual(PLACEHOLDER);
  });

  it('gives each caller its own placeholder bytes', async () => {
    const first = await getBookIMG(join(sources, 'gone.pdf'));
    // Overwrites the array the first caller received. If that array were shared, the second call
    // would return zeros instead of the image.
    first.fill(0);
    expect(await getBookIMG(join(sources, 'gone.pdf'))).toEqual(PLACEHOLDER);
  });
});

describe('pickPdfFiles', () => {
  let picker: NodeFilePicker;
  let bar: AppBarController;
  let body: AppBodyController;
  let agains: number;

  // Brings up the picker, both controllers and the shelves, with the first shelf shown; at least
  // one name is needed. `make` lets a case put in a picker of its own, which is created before the
  // controllers but may use them once picking starts.
  async function openApp(shelves: string[], make = (folder: string) => new NodeFilePicker(folder)) {
    picker = make(join(platform.root, 'picker-cache'));
    registerFilePicker(picker);
    bar = put(new AppBarController());
    body = put(new AppBodyController());
    for (const shelf of shelves) bar.addShelf(shelf);
    // The shelf list's write reaches the file before the test ends.
    await (await getInstance()).setBool('flush', true);
    await body.showShelf(shelfNamed(shelves[0]));
    // Counting starts after the first shelf is shown, so `agains` holds only the notifications
    // that come later, from the import.
    agains = 0;
    body.addListener(() => agains++);
  }

  const folderOf = (shelf: string) => join(platform.documents.directory, shelf);
  const rows = (shelf: string): Promise<Book[]> => readAllBooks(shelfNamed(shelf));
  // A folder that cannot be listed, such as one not made yet, counts as empty.
  const stored = (shelf: string) => platform.documents.listDirectory(folderOf(shelf)).catch(() => [] as string[]);
  // Most cases pick one fixture's bytes several times over: those go in as separate books.
  const addAnyway = async () => 'add' as const;
  /** As the app bar's button starts an import: into the shelf shown once the files are there. */
  const ports = () => ({ ...importPorts(), tell: () => {}, askAboutDuplicate: addAnyway });
  const run = () => pickPdfFiles({ ...ports(), clearAfterMs: 0 });

  it('adds three files picked at once: three copies, three rows with covers, a reload per write', async () => {
    await openApp(['Novels']);
    const pdfs = [await portraitPdf(), await landscapePdf(), await portraitPdf()];
    picker.willPick(pdfs.map((f, i) => writeSource(`Book ${i + 1}.pdf`, f.bytes)));
    await run();

    expect(picker.requests).toEqual([{ allowMultiple: true, allowedExtensions: ['pdf'] }]);
    expect(await stored('Novels')).toEqual(['Book 1.pdf', 'Book 2.pdf', 'Book 3.pdf']);
    const books = await rows('Novels');
    // Sorted first, because the order of the rows follows whichever book was ready first.
    expect(books.map((b) => b.name).sort()).toEqual(['Book 1.pdf', 'Book 2.pdf', 'Book 3.pdf']);
    for (const book of books) {
      expect(book.finished).toBe(0);
      expect(book.src).toBe(join(folderOf('Novels'), book.name));
      expect(readFileSync(book.src)).toEqual(readFileSync(join(sources, book.name)));
      expect(book.imgCode).not.toEqual(PLACEHOLDER);
      expect((await decode(book.imgCode)).width).toBe(400);
    }
    // Rows that are ready together go in with one write and one reload.
    expect(agains).toBeGreaterThanOrEqual(1);
    // At least one notification must come, and at most one for each of the three books, depending
    // on how many rows were ready together.
    expect(agains).toBeLessThanOrEqual(3);
    // Every temporary copy is gone once the import completes.
    expect(picker.temporaryFiles).toEqual([]);
  });

  it('stores the same file picked twice beside itself: two rows, two stored files', async () => {
    await openApp(['Novels']);
    // One path picked twice, then once more, so names must stay free both within an import and
    // against what an earlier one stored.
    const path = writeSource('Dune.pdf', (await portraitPdf()).bytes);
    picker.willPick([path, path]);
    await run();
    picker.willPick([path]);
    await run();

    // The expected lists are in code unit order: a space sorts before a full stop, so "Dune
    // (2).pdf" comes before "Dune.pdf".
    expect(await stored('Novels')).toEqual(['Dune (2).pdf', 'Dune (3).pdf', 'Dune.pdf']);
    const books = await rows('Novels');
    // each named as its stored file, so the three can be told apart (the two of one pick are
    // copied side by side, so either may take the plain name)
    expect(books.map((b) => b.name).sort()).toEqual(['Dune (2).pdf', 'Dune (3).pdf', 'Dune.pdf']);
    for (const book of books) expect(book.src).toBe(join(folderOf('Novels'), book.name));
  });

  it('adds a damaged PDF with the placeholder cover', async () => {
    await openApp(['Novels']);
    picker.willPick([writeSource('Broken.pdf', truncated((await portraitPdf()).bytes))]);
    await run();
    const [book] = await rows('Novels');
    expect(book.name).toBe('Broken.pdf');
    expect(book.imgCode).toEqual(PLACEHOLDER);
  });

  it('stores with each book the hash of its copy, what its PDF says, and when it was added', async () => {
    await openApp(['Novels']);
    const described = await describedPdf({ pages: 3, title: 'Dune', author: 'Frank Herbert' });
    const damaged = truncated((await portraitPdf()).bytes);
    picker.willPick([writeSource('dune.pdf', described), writeSource('broken.pdf', damaged)]);
    // Taken before the import starts, so an `addedAt` at or after it can only have been set by
    // this import.
    const before = Date.now();
    await run();
    // Hashed from the bytes in memory, not from the stored copy, so a match also shows that the
    // copy has the same content.
    const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
    const books = new Map((await rows('Novels')).map((b) => [b.name, b]));
    const dune = books.get('dune.pdf')!;
    const broken = books.get('broken.pdf')!;
    expect([dune.contentHash, dune.title, dune.author, dune.pageCount]).toEqual([sha(described), 'Dune', 'Frank Herbert', 3]);
    // A damaged file still gets a hash, as that needs only its bytes. Its title stays undefined,
    // while its page count is 0, not undefined.
    expect([broken.contentHash, broken.title, broken.pageCount]).toEqual([sha(damaged), undefined, 0]);
    for (const book of [dune, broken]) expect(book.addedAt).toBeGreaterThanOrEqual(before);
  });

  it('leaves out files that are not PDFs by name, in any letter case, and clears their copies', async () => {
    await openApp(['Novels']);
    const bytes = (await portraitPdf()).bytes;
    // All four hold the same valid PDF bytes, so the name alone decides. "B.PDF" passes in
    // capitals, and "pdf" fails because it has no extension.
    picker.willPick([writeSource('a.pdf', bytes), writeSource('notes.txt', bytes), writeSource('B.PDF', bytes), writeSource('pdf', bytes)]);
    await run();
    expect(await stored('Novels')).toEqual(['B.PDF', 'a.pdf']);
    expect((await rows('Novels')).map((b) => b.name).sort()).toEqual(['B.PDF', 'a.pdf']);
    expect(picker.temporaryFiles).toEqual([]);
  });

  it.each([
    ['cancelled', null],
    ['failing', new Error('picker crashed')],
  ])('adds nothing when the picker is %s', async (_kind, answer) => {
    await openApp(['Novels']);
    picker.willPick(answer);
    // The import has to resolve in both cases: an error from the picker that came through would
    // fail the test at this await.
    await run();
    expect(await rows('Novels')).toEqual([]);
    expect(await stored('Novels')).toEqual([]);
    expect(agains).toBe(0);
  });

  it('does not clear a copy from under a step that still needs it', async () => {
    // Notes every copy that is cleared before its book's row exists.
    class WatchingPicker extends NodeFilePicker {
      readonly early: string[] = [];
      override async clearTemporaryFiles(paths?: readonly string[]): Promise<void> {
        // A call without paths means all temporary files, so the whole list is checked then.
        const targets = paths ?? this.temporaryFiles;
        // Rows are matched to copies by file name. That works because the six picked names differ
        // and no book has to be renamed.
        const done = new Set((await rows('Novels')).map((b) => b.name));
        for (const path of targets) if (!done.has(basename(path))) this.early.push(basename(path));
        // The copies are still cleared for real, after the check, so a step that needed one would
        // lose it.
        return super.clearTemporaryFiles(paths);
      }
    }
    await openApp(['Novels'], (folder) => new WatchingPicker(folder));
    const bytes = (await portraitPdf()).bytes;
    picker.willPick(Array.from({ length: 6 }, (_, i) => writeSource(`Slow ${i}.pdf`, bytes)));
    // The wait is over before the first cover is drawn; no step may lose its file.
    await run();
    expect((picker as WatchingPicker).early).toEqual([]);
    const books = await rows('Novels');
    expect(books).toHaveLength(6);
    // A cover drawn after its file had gone would be the placeholder, so this catches a loss that
    // `early` did not note.
    for (const book of books) expect(book.imgCode).not.toEqual(PLACEHOLDER);
    expect(picker.temporaryFiles).toEqual([]);
  });

  it('keeps each row with its file when the shelf is switched during an import', async () => {
    // Switches to the second shelf as soon as the picker has answered, while the steps run.
    class SwitchingPicker extends NodeFilePicker {
      /**
       * Only the first pick switches shelves; the second import uses the same picker and must stay
       * on Essays.
       */
      switchOnce = true;
      private done = () => {};
      /**
       * The promise's function runs at once and puts the resolver into `done`. This field must
       * therefore come after `done`: the other way round, the empty function would overwrite the
       * resolver and the test would wait for ever.
       */
      readonly switched = new Promise<void>((resolve) => (this.done = resolve));
      override async pickFiles(options: PickOptions): Promise<PickedFile[] | null> {
        const picked = await super.pickFiles(options);
        if (this.switchOnce) {
          this.switchOnce = false;
          // A zero timer runs after the promise callbacks already queued, so the first import gets
          // its files while Novels is still shown. Switching before the return would change the
          // shelf that import goes to.
          setTimeout(() => {
            bar.tabController.animateTo(1);
            void body.showShelf(shelfNamed('Essays'));
            this.done();
          }, 0);
        }
        return picked;
      }
    }
    await openApp(['Novels', 'Essays'], (folder) => new SwitchingPicker(folder));
    const bytes = (await portraitPdf()).bytes;
    picker.willPick(['One.pdf', 'Two.pdf', 'Three.pdf'].map((n) => writeSource(n, bytes)));
    // Not awaited, so that the second import can begin while this one is still under way.
    const first = run();
    await (picker as SwitchingPicker).switched;
    expect(bar.currentShelfName).toBe('Essays');
    picker.willPick(['Four.pdf', 'Five.pdf'].map((n) => writeSource(n, bytes)));
    await Promise.all([first, run()]);

    for (const [shelf, names] of [
      ['Novels', ['One.pdf', 'Three.pdf', 'Two.pdf']],
      ['Essays', ['Five.pdf', 'Four.pdf']],
    ] as const) {
      // Folder and rows are compared for both shelves, and each row's path must lie in its own
      // shelf's folder. A step that looked up the shown shelf again after the switch would put
      // books of the first import in Essays.
      expect(await stored(shelf)).toEqual(names);
      const books = await rows(shelf);
      expect(books.map((b) => b.name).sort()).toEqual(names);
      for (const book of books) expect(book.src).toBe(join(folderOf(shelf), book.name));
    }
  });

  it('adds nothing without a shelf', async () => {
    // Set up by hand because openApp shows its first shelf and so cannot run with none.
    picker = new NodeFilePicker(join(platform.root, 'picker-cache'));
    registerFilePicker(picker);
    put(new AppBarController());
    picker.willPick([writeSource('a.pdf', (await portraitPdf()).bytes)]);
    await run();
    // Lists the documents folder itself, so a folder made for any shelf would show up too.
    expect(await platform.documents.listDirectory(platform.documents.directory).catch(() => [])).toEqual([]);
    expect(picker.temporaryFiles).toEqual([]);
  });

  describe('what an import reports', () => {
    // A damaged PDF counts as added and is also named as lacking a cover; a file of another type
    // counts as skipped. So good, good, damaged, text, good gives 4 added, 1 skipped and 1 without
    // a cover. When all added books lack one, the message joins the two facts.
    it.each([
      ['one good PDF', ['good'], '1 book added'],
      [
        'good, damaged and other files',
        ['good', 'good', 'damaged', 'text', 'good'],
        '4 books added, 1 file skipped, 1 without a cover: its file could not be read as a PDF',
      ],
      ['only damaged files', ['damaged', 'damaged', 'damaged'], '3 books added without a cover: their files could not be read as PDFs'],
      ['one damaged file', ['damaged'], '1 book added without a cover: its file could not be read as a PDF'],
      ['only other files', ['text', 'text'], 'No books added, 2 files skipped'],
    ])('sums up %s in one message once every step has ended', async (_case, kinds, message) => {
      await openApp(['Novels']);
      const good = (await portraitPdf()).bytes;
      // The text files hold good PDF bytes under a .txt name, so they are skipped for their name.
      // The index keeps names apart, so none is renamed.
      picker.willPick(
        kinds.map((kind, i) =>
          kind === 'text' ? writeSource(`notes ${i}.txt`, good) : writeSource(`Book ${i}.pdf`, kind === 'good' ? good : truncated(good)),
        ),
      );
      const said: string[] = [];
      await pickPdfFiles({
        ...ports(),
        clearAfterMs: 0,
        tell: (m) => said.push(m),
        askAboutDuplicate: addAnyway,
      });
      // Comparing the whole list also rules out a second message, such as one for each file.
      expect(said).toEqual([message]);
    });

    it('counts up to the whole import, and Cancel leaves exactly the finished books, each with its file', async () => {
      await openApp(['Novels']);
      const bytes = (await portraitPdf()).bytes;
      // Two digits, "Book 01" to "Book 20", so that sorting by name keeps the order of the pick.
      const names = Array.from({ length: 20 }, (_, i) => `Book ${String(i + 1).padStart(2, '0')}.pdf`);
      picker.willPick(names.map((n) => writeSource(n, bytes)));
      const seen: ImportCount[] = [];
      // Cancels from inside the progress notification once three books are done. Later counts call
      // Cancel again, so repeated calls must do no harm. A null value means that no import is
      // running and is not recorded.
      const watch = () => {
        const now = importProgress.value;
        if (!now) return;
        seen.push(now);
        if (now.done >= 3) cancelImports();
      };
      importProgress.addListener(watch);
      const said: string[] = [];
      try {
        await pickPdfFiles({
          ...ports(),
          clearAfterMs: 0,
          tell: (m) => said.push(m),
          askAboutDuplicate: addAnyway,
        });
      } finally {
        // The progress object outlives the test, so a listener left on it would cancel imports of
        // later cases.
        importProgress.removeListener(watch);
      }
      expect(seen[0]).toEqual({ done: 0, total: 20 });
      // The count rises with every notification: no step back, and no repeat of the same number.
      for (let i = 1; i < seen.length; i++) expect(seen[i].done).toBeGreaterThan(seen[i - 1].done);
      const books = await rows('Novels');
      // Those already copying when Cancel came finish; the rest never begin.
      expect(books.length).toBeGreaterThanOrEqual(3);
      // How many copies were under way at Cancel depends on timing, so 3 to 19 books are accepted.
      // Folder and message are then held to the actual number: with 5 rows, there must be 5 files
      // and "5 of 20".
      expect(books.length).toBeLessThan(names.length);
      expect(await stored('Novels')).toEqual(books.map((b) => basename(b.src)).sort());
      expect(said).toEqual([`Import cancelled: ${books.length} of 20 books added`]);
      expect(importProgress.value).toBeNull();
      expect(shelfActivity.count(shelfNamed('Novels'))).toBe(0);
      expect(picker.temporaryFiles).toEqual([]);
    });
  });

  describe('a file already on the shelf', () => {
    /** Novels holds Dune and Emma (with their hashes); then `names` are picked into `shelf` and each question gets the next answer. */
    async function pickAgain(shelf: string, names: string[], answers: DuplicateAnswer[]) {
      await openApp(['Novels', 'Essays']);
      const bytes = {
        Dune: (await portraitPdf()).bytes,
        Emma: (await landscapePdf()).bytes,
        Fresh: (await imagePdf(solidPng(8, 8, '#ff0000'))).bytes,
      };
      picker.willPick(['Dune', 'Emma'].map((n) => writeSource(`${n}.pdf`, bytes[n as 'Dune' | 'Emma'])));
      // Fills the shelf first. Both contents are new to it, so a question at this point would be a
      // mistake and is answered with an error.
      await pickPdfFiles({
        ...ports(),
        clearAfterMs: 0,
        tell: () => {},
        askAboutDuplicate: () => Promise.reject(new Error('nothing to ask')),
      });
      // Tab and page are both moved, as the import goes into the shelf shown. Novels keeps its two
      // books, so the same contents can then be picked into another shelf.
      if (shelf !== 'Novels') {
        bar.tabController.animateTo(1);
        await body.showShelf(shelfNamed(shelf));
      }
      const asked: { name: string; rows: number; stored: string[] }[] = [];
      const said: string[] = [];
      // Each in its own folder, so that one name can be picked twice.
      for (let i = 0; i < names.length; i++) await mkdir(join(sources, String(i)));
      // With the index as folder, picking Fresh twice gives "0/Fresh.pdf" and "1/Fresh.pdf": two
      // sources with one name and one content.
      picker.willPick(names.map((n, i) => writeSource(`${i}/${n}.pdf`, bytes[n as keyof typeof bytes])));
      await pickPdfFiles({
        ...ports(),
        clearAfterMs: 0,
        tell: (m) => said.push(m),
        askAboutDuplicate: async ({ name }) => {
          // Asked once its copy is stored and before its row goes in.
          asked.push({ name, rows: (await rows(shelf)).length, stored: await stored(shelf) });
          // Takes the next answer off the caller's array, so that array is used up. A question
          // beyond the answers given throws instead of getting a default.
          const answer = answers.shift();
          if (!answer) throw new Error(`no answer left for ${name}`);
          return answer;
        },
      });
      return { asked, said };
    }

    // `novels` counts the two books already there plus those added. For Dune, Fresh, Emma with
    // "skipAll", one question is asked, the other known file is left out without one, and Fresh
    // goes in: 2 + 1 = 3. Where two files are asked about, the totals are the same whichever comes
    // first.
    it.each([
      { case: '"Skip" adds nothing', names: ['Dune'], answers: ['skip'], asked: 1, novels: 2, said: 'No books added, 1 duplicate skipped' },
      { case: '"Add anyway" adds a second book', names: ['Dune'], answers: ['add'], asked: 1, novels: 3, said: '1 book added' },
      {
        case: '"Skip all duplicates" answers the rest too',
        names: ['Dune', 'Fresh', 'Emma'],
        answers: ['skipAll'],
        asked: 1,
        novels: 3,
        said: '1 book added, 2 duplicates skipped',
      },
      {
        case: 'each question gets its own answer',
        names: ['Dune', 'Emma'],
        answers: ['skip', 'add'],
        asked: 2,
        novels: 3,
        said: '1 book added, 1 duplicate skipped',
      },
      {
        case: 'two copies of a new file in one pick',
        names: ['Fresh', 'Fresh'],
        answers: ['skip'],
        asked: 1,
        novels: 3,
        said: '1 book added, 1 duplicate skipped',
      },
    ] satisfies { case: string; names: string[]; answers: DuplicateAnswer[]; asked: number; novels: number; said: string }[])(
      '$case',
      async ({ names, answers, asked: questions, novels, said: message }) => {
        // A copy of the answers is passed because pickAgain removes them one by one from the array
        // it gets.
        const { asked, said } = await pickAgain('Novels', names, [...answers]);
        expect(asked).toHaveLength(questions);
        for (const question of asked) {
          // The question names the file as it was picked, even where the stored copy needs another
          // name, such as "Dune (2).pdf".
          expect(names.map((n) => `${n}.pdf`)).toContain(question.name);
          // While a question is open there is a stored file with no row yet: for a single Dune, at
          // least 3 files to 2 rows. If it is skipped, that file has to be removed again.
          expect(question.stored.length).toBeGreaterThan(question.rows);
        }
        const books = await rows('Novels');
        expect(books).toHaveLength(novels);
        // No stored file without its row, none of a row without its file.
        expect(await stored('Novels')).toEqual(books.map((b) => basename(b.src)).sort());
        expect(said).toEqual([message]);
        expect(picker.temporaryFiles).toEqual([]);
      },
    );

    it('"Add anyway" gives the copy a free name beside the first', async () => {
      await pickAgain('Novels', ['Dune'], ['add']);
      expect(await stored('Novels')).toEqual(['Dune (2).pdf', 'Dune.pdf', 'Emma.pdf']);
      expect((await rows('Novels')).map((b) => b.name).sort()).toEqual(['Dune (2).pdf', 'Dune.pdf', 'Emma.pdf']);
    });

    it('the same content on another shelf goes in without a question', async () => {
      // No answers are supplied, so any question would throw and would also show up in `asked`.
      const { asked, said } = await pickAgain('Essays', ['Dune', 'Emma'], []);
      expect(asked).toEqual([]);
      expect((await rows('Essays')).map((b) => b.name).sort()).toEqual(['Dune.pdf', 'Emma.pdf']);
      expect(said).toEqual(['2 books added']);
    });

    it('a question still open when Cancel comes adds nothing, whatever it is answered', async () => {
      await openApp(['Novels']);
      const path = writeSource('Dune.pdf', (await portraitPdf()).bytes);
      picker.willPick([path]);
      await run();
      picker.willPick([path]);
      const said: string[] = [];
      await pickPdfFiles({
        ...ports(),
        clearAfterMs: 0,
        tell: (m) => said.push(m),
        askAboutDuplicate: async ({ cancelled }) => {
          // Cancels while the question is open, then answers "add" all the same. The cancellation
          // must win: the copy stored for the question is removed, no row is written, and the sum
          // says 0 of 1.
          cancelImports();
          expect(cancelled()).toBe(true);
          return 'add';
        },
      });
      expect(await stored('Novels')).toEqual(['Dune.pdf']);
      expect(await rows('Novels')).toHaveLength(1);
      expect(said).toEqual(['Import cancelled: 0 of 1 book added']);
      expect(importProgress.value).toBeNull();
    });
  });

  describe('cleaning up after itself', () => {
    /** Runs `between` after each copy is written, before its row goes in; notes the holds on the shelf meanwhile. */
    function betweenCopyAndRow(between: () => Promise<void>) {
      const holds: number[] = [];
      // Takes the place of the platform's documents on the same root, so files still land in the
      // folder that `stored` lists. It must be registered before the import starts.
      registerDocuments(
        new (class extends NodeDocuments {
          override async copyFile(source: string, target: string): Promise<string> {
            const hash = await super.copyFile(source, target);
            // Noted after the copy is written and before `between` runs, which shows that the
            // shelf is held during the gap between file and row.
            holds.push(shelfActivity.count(shelfNamed('Novels')));
            // Awaited before the hash is handed back, so the pipeline cannot go on to the row
            // until the table has been changed.
            await between();
            return hash;
          }
        })(platform.root),
      );
      return holds;
    }
    const sql = async (statement: string) => (await catalogue()).execute(statement);

    it.each([
      ['the table is gone', () => sql('DROP TABLE "Novels"')],
      [
        'the table cannot take the row',
        async () => {
          // Runs once for each copy, and the two runs can overlap, hence IF EXISTS here and IF NOT
          // EXISTS below. The new table has a NOT NULL column without a default, so an insert that
          // does not name it is refused.
          await sql('DROP TABLE IF EXISTS "Novels"');
          await sql(
            'CREATE TABLE IF NOT EXISTS "Novels" (_id INTEGER PRIMARY KEY, name TEXT, src TEXT, imgCode BLOB, finished INTEGER, shelfmark TEXT NOT NULL)',
          );
        },
      ],
    ])('a row that cannot be written takes its stored copy with it (%s); the shelf is held until then', async (_case, breakTable) => {
      await openApp(['Novels']);
      const holds = betweenCopyAndRow(breakTable);
      const errors: unknown[][] = [];
      const original = console.error;
      // Collects what is logged so that it can be compared. The original is put back in `finally`,
      // or errors of later tests would vanish into this array.
      console.error = (...args: unknown[]) => errors.push(args);
      const said: string[] = [];
      try {
        const bytes = (await portraitPdf()).bytes;
        picker.willPick(['One.pdf', 'Two.pdf'].map((n) => writeSource(n, bytes)));
        await pickPdfFiles({
          ...ports(),
          clearAfterMs: 0,
          tell: (m) => said.push(m),
          askAboutDuplicate: addAnyway,
        });
      } finally {
        console.error = original;
      }
      expect(await stored('Novels')).toEqual([]);
      // Both steps held the shelf while they ran, and let it go when they ended.
      expect(holds.length).toBe(2);
      for (const n of holds) expect(n).toBeGreaterThan(0);
      expect(shelfActivity.count(shelfNamed('Novels'))).toBe(0);
      // Not a matter of room: the console says it, no bar does.
      expect(errors.map((e) => e[0]).sort()).toEqual(['TomeStack: Adding One.pdf failed', 'TomeStack: Adding Two.pdf failed']);
      expect(said).toEqual([]);
      expect(picker.temporaryFiles).toEqual([]);
    });

    it('when the catalogue runs out of room, the books that fit are intact, no file is left without a row, and the bar counts the rest', async () => {
      await openApp(['Novels']);
      // A real "database or disk is full": SQLite may grow the file by only a few pages more.
      const db = await catalogue();
      const [{ page_count: pages }] = (await db.query('PRAGMA page_count')) as { page_count: number }[];
      // Leaves room for eight more pages: a database of 20 pages may grow to 28, and a write that
      // needs more fails. SQLite keeps this limit for the connection, so it has to be set on the
      // one the catalogue uses.
      await db.execute(`PRAGMA max_page_count = ${Number(pages) + 8}`);
      const fixtures = [await portraitPdf(), await landscapePdf(), await imagePdf(solidPng(64, 64, '#ff0000'))];
      const names = Array.from({ length: 12 }, (_, i) => `Book ${String(i + 1).padStart(2, '0')}.pdf`);
      // Three contents take turns over twelve names, so Book 01, 04, 07 and 10 share one. The
      // repeats are let in by the fixed "add" answer.
      picker.willPick(names.map((n, i) => writeSource(n, fixtures[i % 3].bytes)));
      const said: string[] = [];
      await pickPdfFiles({
        ...ports(),
        clearAfterMs: 0,
        tell: (m) => said.push(m),
        askAboutDuplicate: addAnyway,
      });
      // Raises the limit again before the results are read, so the small one applies to the import
      // alone.
      await db.execute('PRAGMA max_page_count = 1073741823');

      const books = await rows('Novels');
      expect(books.length).toBeGreaterThan(0);
      // How many books fit depends on the size of their rows, so any number from 1 to 11 passes.
      // The message must count the rest: with 7 rows it speaks of 5 books.
      expect(books.length).toBeLessThan(names.length);
      expect(said).toEqual([storageFullMessage(names.length - books.length)]);
      expect(await stored('Novels')).toEqual(books.map((b) => basename(b.src)).sort());
      for (const book of books) expect(readFileSync(book.src)).toEqual(readFileSync(join(sources, book.name)));
      expect(shelfActivity.count(shelfNamed('Novels'))).toBe(0);
      expect(picker.temporaryFiles).toEqual([]);
    });
  });
});

describe('what counts as storage full', () => {
  // A plain Error with only its name changed, so it can be recognised by that name but not by its
  // class.
  const quota = () => {
    const error = new Error('The operation failed because it exceeded the quota');
    error.name = 'QuotaExceededError';
    return error;
  };
  // The disk full and I/O errors differ only in their message, so the text has to be looked at.
  // The bare string carries the right name but is not an error, and counts as false.
  it.each([
    ['a QuotaExceededError DOMException', new DOMException('Quota exceeded', 'QuotaExceededError'), true],
    ['a QuotaExceededError passed on by a worker', quota(), true],
    ['SQLite finding the disk full', new Error('SQLITE_FULL: sqlite3 result code 13: database or disk is full'), true],
    ['any other write failure', new Error('SQLITE_IOERR: disk I/O error'), false],
    ['a missing table', new Error('no such table: Novels'), false],
    ['something thrown that is not an error', 'QuotaExceededError', false],
  ])('%s: %s', (_case, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });

  it.each([
    [1, '1 book could not be added: storage is full'],
    [3, '3 books could not be added: storage is full'],
  ])('the bar for %i', (n, message) => expect(storageFullMessage(n)).toBe(message));
});
