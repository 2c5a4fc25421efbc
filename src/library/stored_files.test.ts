/*
 * Runs the stored-file functions against real folders on disk, through a Node platform set up
 * before each test and disposed of after it. Small helpers turn plain shelf names into shelves, so
 * a test saves, renames or removes by name and then reads the folder back directly. Picked files
 * come from a folder outside the documents directory, which lets a test compare the whole
 * documents listing. One group swaps in a store that looks at the folder in the middle of a copy,
 * and the last checks the naming rule alone, with no files.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpNodePlatform, type NodePlatform } from '../testing/node_platform';
import { shelfNamed } from './shelf';
import { bookNameFor, deleteFilePermanently, moveShelfFolder, removeShelfFolder, storePickedFile } from './stored_files';
import type { PickedFile } from '../platform/file_picker';
import { registerDocuments } from '../platform/documents';
import { NodeDocuments } from '../platform/documents/node';

let platform: NodePlatform;
/**
 * Keeps only the path; the content hash that comes with it is dropped here.
 */
const save = async (file: PickedFile, shelf: string) => (await storePickedFile(file, shelfNamed(shelf))).path;
const renameFolder = (from: string, to: string) => moveShelfFolder(shelfNamed(from), shelfNamed(to));
const removeFolder = (shelf: string) => removeShelfFolder(shelfNamed(shelf));
let picked: string;
/**
 * A function, not a constant, because `platform` is replaced before each test.
 */
const docs = () => platform.documents.directory;

/** A file in the "picker's" temporary folder. */
function pick(name: string, contents: string) {
  // The random prefix keeps two picks of one name from overwriting each other's source; the
  // returned `name` stays as given.
  const path = join(picked, `${Math.random().toString(36).slice(2)}-${name}`);
  writeFileSync(path, contents);
  return { name, path };
}

/**
 * Null means no folder, an empty array a folder without files. Hidden names are listed too, so a
 * left-over ".part" file would show.
 */
const list = (shelf: string) => (existsSync(join(docs(), shelf)) ? readdirSync(join(docs(), shelf)).sort() : null);

beforeEach(() => {
  platform = setUpNodePlatform();
  picked = join(platform.root, 'picked');
  mkdirSync(picked);
});
afterEach(async () => {
  await platform.dispose();
});

describe('storePickedFile', () => {
  it('makes the shelf folder on the first book, keeps spaces, and returns the stored path', async () => {
    const src = await save(pick('Dune.pdf', 'dune'), 'My Books');
    expect(src).toBe(`${docs()}/My Books/Dune.pdf`);
    expect(src.endsWith('com.quillmoth.tomestack/docs/My Books/Dune.pdf')).toBe(true);
    expect(readFileSync(src, 'utf8')).toBe('dune');
  });

  it('stores a second file of the same name beside the first, also when both copy at once', async () => {
    const first = await save(pick('Dune.pdf', 'one'), 'Novels');
    // Both copies find "Dune.pdf" on disk. Whichever reserves "Dune (2).pdf" first keeps it, and
    // the other moves on to "Dune (3).pdf". Which one wins is not fixed, so their contents are
    // compared sorted.
    const [second, third] = await Promise.all([save(pick('Dune.pdf', 'two'), 'Novels'), save(pick('Dune.pdf', 'three'), 'Novels')]);
    expect(new Set([first, second, third]).size).toBe(3);
    expect(list('Novels')).toEqual(['Dune (2).pdf', 'Dune (3).pdf', 'Dune.pdf']);
    expect(readFileSync(first, 'utf8')).toBe('one');
    expect([readFileSync(second, 'utf8'), readFileSync(third, 'utf8')].sort()).toEqual(['three', 'two']);
  });

  it.each(['', '.', '..', 'a/b', '../shared/x', 'a\\b'])('refuses the shelf name %j and touches nothing', async (shelf) => {
    await expect(save(pick('a.pdf', 'a'), shelf)).rejects.toThrow();
    expect(readdirSync(docs())).toEqual([]);
  });

  // A null path throws before the folder is made; it is the second save, whose source does not
  // exist, that creates it and then fails in the copy. Hence an empty list and not null.
  it('fails when the picker gave no path, leaving the created folder', async () => {
    await expect(save({ name: 'a.pdf', path: null }, 'Novels')).rejects.toThrow();
    await expect(save({ name: 'b.pdf', path: join(picked, 'gone.pdf') }, 'Novels')).rejects.toThrow();
    // no half-written copy passes for a book
    expect(list('Novels')).toEqual([]);
  });
});

describe('a copy lands whole or not at all', () => {
  /** The real store, noting what the folder holds while each copy is written. */
  function watchCopies(fail = false) {
    const seen: string[][] = [];
    // The replacement store is built on the same root, so `list` and `docs` still look at the
    // folder it writes to.
    registerDocuments(
      new (class extends NodeDocuments {
        override async copyFile(source: string, target: string): Promise<string> {
          const hash = await super.copyFile(source, target);
          // Taken after the bytes are written but before `storePickedFile` moves them to the final
          // name. Throwing only after this point leaves a complete hidden file for the clean-up to
          // delete.
          seen.push(list('Novels') ?? []);
          if (fail) throw new Error('the disk went away');
          return hash;
        }
      })(platform.root),
    );
    return seen;
  }

  it('is written under a hidden ".part" name and takes its own name only once written', async () => {
    const seen = watchCopies();
    const src = await save(pick('Dune.pdf', 'dune'), 'Novels');
    expect(seen).toEqual([['.Dune.pdf.part']]);
    expect(list('Novels')).toEqual(['Dune.pdf']);
    expect(readFileSync(src, 'utf8')).toBe('dune');
  });

  it('a second copy of a name takes the free name, written under its own hidden name', async () => {
    await save(pick('Dune.pdf', 'one'), 'Novels');
    // Installed after the first save, so `seen` holds the second copy alone.
    const seen = watchCopies();
    const src = await save(pick('Dune.pdf', 'two'), 'Novels');
    expect(seen).toEqual([['.Dune (2).pdf.part', 'Dune.pdf']]);
    expect(readFileSync(src, 'utf8')).toBe('two');
  });

  it('a copy that fails leaves neither the hidden file nor the name', async () => {
    watchCopies(true);
    await expect(save(pick('Dune.pdf', 'dune'), 'Novels')).rejects.toThrow('the disk went away');
    expect(list('Novels')).toEqual([]);
  });
});

describe('moveShelfFolder, removeShelfFolder, deleteFilePermanently', () => {
  it('renames a shelf folder with its files', async () => {
    await save(pick('a.pdf', 'a'), 'Old Books');
    await renameFolder('Old Books', 'New Books');
    expect(list('Old Books')).toBeNull();
    expect(list('New Books')).toEqual(['a.pdf']);
  });

  // The target held files before the move, so nothing is put back from it: its files are not the
  // moved shelf's.
  it('fails and leaves both folders when the new name is a folder that is not empty', async () => {
    await save(pick('a.pdf', 'a'), 'A');
    await save(pick('b.pdf', 'b'), 'B');
    await expect(renameFolder('A', 'B')).rejects.toThrow();
    expect([list('A'), list('B')]).toEqual([['a.pdf'], ['b.pdf']]);
  });

  it('does nothing, without failing, for a shelf that never received a book', async () => {
    // False tells `renameShelf` that no folder moved, so a later undo leaves folders alone.
    await expect(renameFolder('Never', 'Other')).resolves.toBe(false);
    await expect(removeFolder('Never')).resolves.toBeUndefined();
    expect(readdirSync(docs())).toEqual([]);
  });

  it('deletes a shelf folder that still holds files', async () => {
    await save(pick('a.pdf', 'a'), 'Novels');
    await save(pick('b.pdf', 'b'), 'Novels');
    await removeFolder('Novels');
    expect(list('Novels')).toBeNull();
  });

  // The cast widens the first entry so that renames, which resolve to a boolean, and removals,
  // which resolve to nothing, fit one table.
  it.each([
    ['rename from', () => renameFolder('..', 'x') as Promise<unknown>],
    ['rename to', () => renameFolder('Keep', '../shared/escaped')],
    ['delete', () => removeFolder('..')],
    ['delete with a slash', () => removeFolder('Keep/inner')],
    ['delete the documents folder itself', () => removeFolder('')],
  ])('refuses unsafe names (%s) and touches nothing', async (_case, act) => {
    await save(pick('a.pdf', 'a'), 'Keep');
    // "Keep/inner" has to exist: removing a missing folder resolves quietly, so only a real one
    // shows that the name itself is refused.
    mkdirSync(join(docs(), 'Keep', 'inner'));
    await expect(act()).rejects.toThrow(/Refused shelf name/);
    expect(list('Keep')).toEqual(['a.pdf', 'inner']);
    expect(readdirSync(join(docs(), '..')).sort()).toEqual(['docs']);
  });

  it('deletes one stored file; a file already gone is not an error', async () => {
    const a = await save(pick('a.pdf', 'a'), 'Novels');
    // Stored as "a (2).pdf", because "a.pdf" is taken; deleting it must leave the first file.
    const b = await save(pick('a.pdf', 'b'), 'Novels');
    await deleteFilePermanently(b);
    await expect(deleteFilePermanently(b)).resolves.toBeUndefined();
    expect(list('Novels')).toEqual(['a.pdf']);
    expect(readFileSync(a, 'utf8')).toBe('a');
  });
});

describe('names the file store cannot take', () => {
  it.each([
    ['back\\slash.pdf', 'back_slash.pdf'],
    ['nul\u0000byte.pdf', 'nul_byte.pdf'],
    ['tab\tand\nline.pdf', 'tab_and_line.pdf'],
    ['del\u007f.pdf', 'del_.pdf'],
    ['plain "quoted" it\'s.pdf', 'plain "quoted" it\'s.pdf'],
  ])('%j is stored as %j, never skipped', async (name, stored) => {
    // The source has an ordinary name on disk; only the name reported by the picker holds the odd
    // characters.
    const src = await save({ name, path: pick('any.pdf', 'bytes').path }, 'Novels');
    expect(src).toBe(`${docs()}/Novels/${stored}`);
    expect(readFileSync(src, 'utf8')).toBe('bytes');
  });

  // The clash appears only after replacement: "a\b.pdf" is stored as "a_b.pdf", so the second pick
  // becomes "a_b (2).pdf".
  it('two picked names that become the same stored name get two files', async () => {
    const a = await save({ name: 'a\\b.pdf', path: pick('1.pdf', 'one').path }, 'Novels');
    const b = await save({ name: 'a_b.pdf', path: pick('2.pdf', 'two').path }, 'Novels');
    expect(list('Novels')).toEqual(['a_b (2).pdf', 'a_b.pdf']);
    expect([readFileSync(a, 'utf8'), readFileSync(b, 'utf8')]).toEqual(['one', 'two']);
  });
});

// A trailing number counts only if numbering the picked name again gives the stored one. "Notes
// (2).pdf" stored as itself reads as 2, but numbering it would give "Notes (2) (2).pdf", so the
// name stays. For "back_slash (2).pdf" the safe form matches, and the 2 is put on the picked name,
// backslash kept.
describe('the name a stored book goes by', () => {
  it.each([
    ['stored under its own name', 'Dune.pdf', '/docs/Novels/Dune.pdf', 'Dune.pdf'],
    ['numbered beside a file of that name', 'R-FAQ.pdf', '/docs/Novels/R-FAQ (2).pdf', 'R-FAQ (2).pdf'],
    ['a name that is numbered already, stored as it is', 'Notes (2).pdf', '/docs/Novels/Notes (2).pdf', 'Notes (2).pdf'],
    ['a numbered name numbered again', 'Notes (2).pdf', '/docs/Novels/Notes (2) (3).pdf', 'Notes (2) (3).pdf'],
    // the file store's safe form is not the book's name; the number still is
    ['stored under a safe name', 'back\\slash.pdf', '/docs/Novels/back_slash.pdf', 'back\\slash.pdf'],
    ['a safe name numbered', 'back\\slash.pdf', '/docs/Novels/back_slash (2).pdf', 'back\\slash (2).pdf'],
    ['no extension', 'README', '/docs/Novels/README (4)', 'README (4)'],
  ])('%s', (_case, picked, stored, name) => {
    expect(bookNameFor(picked, stored)).toBe(name);
  });
});
