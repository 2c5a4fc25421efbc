import { documents } from '../platform/documents';
import type { PickedFile } from '../platform/file_picker';
import type { Shelf } from './shelf';

/** A shelf name reaches the file system only as one path component. */
export function isSafeShelfName(shelfName: string): boolean {
  return shelfName !== '' && shelfName !== '.' && shelfName !== '..' && !shelfName.includes('/') && !shelfName.includes('\\');
}

function refuse(shelfName: string): Error {
  return new Error(`Refused shelf name: ${JSON.stringify(shelfName)}`);
}

// eslint-disable-next-line no-control-regex -- control characters are what is being replaced
const UNSTORABLE_CHARACTERS = /[\\/\u0000-\u001f\u007f]/g;

/**
 * The name under which a picked file is stored: each character the file store cannot take
 * ("\\", "/", control characters) becomes "_". The book keeps the name it was picked with.
 */
function storedFileName(name: string): string {
  const safe = name.replace(UNSTORABLE_CHARACTERS, '_');
  return safe === '' || safe === '.' || safe === '..' ? `_${safe}` : safe;
}

/** The name a copy is written under until it is whole: hidden, and never a PDF's. */
function partialFileName(name: string): string {
  return `.${name}.part`;
}

/** True for the name of a copy that was never finished. */
export function isPartialFileName(name: string): boolean {
  return name.startsWith('.') && name.endsWith('.part');
}

/** Targets being written right now, so two copies of one name never pick the same free name. */
const reserved = new Set<string>();

/** "Dune.pdf", then "Dune (2).pdf", "Dune (3).pdf", ... */
function candidateName(name: string, n: number): string {
  if (n === 1) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/**
 * The name a book picked as `picked` and stored at `storedPath` goes by: the name it was
 * picked with, numbered as its file was when the folder held that name already ("Dune
 * (2).pdf"), so that two books of one name can be told apart.
 */
export function bookNameFor(picked: string, storedPath: string): string {
  const stored = storedPath.slice(storedPath.lastIndexOf('/') + 1);
  const n = Number(/ \((\d+)\)(\.[^.]*)?$/.exec(stored)?.[1]);
  return n >= 2 && candidateName(storedFileName(picked), n) === stored ? candidateName(picked, n) : picked;
}

async function reserveFreeName(folder: string, name: string): Promise<string> {
  for (let n = 1; ; n++) {
    const target = `${folder}/${candidateName(name, n)}`;
    if (reserved.has(target)) continue;
    reserved.add(target);
    if (!(await documents().exists(target))) return target;
    reserved.delete(target);
  }
}

/**
 * Keeps a free path for `name` in a shelf's folder (made if missing) from imports and other
 * copies until `release`, which is called once the file is written or given up.
 */
export async function reserveStoredName(shelf: Shelf, name: string): Promise<{ path: string; release: () => void }> {
  const folder = await shelfFolder(shelf);
  await documents().createDirectory(folder);
  const path = await reserveFreeName(folder, storedFileName(name));
  return { path, release: () => reserved.delete(path) };
}

/**
 * Copies a picked file into the shelf's folder and answers the stored path with the SHA-256
 * of the stored copy, taken while it was written. A name that is already stored on the shelf
 * gets a free name beside it, so no other book's file is replaced.
 */
export async function storePickedFile(file: PickedFile, shelf: Shelf): Promise<{ path: string; contentHash: string }> {
  const docs = documents();
  const folder = await shelfFolder(shelf);
  if (!file.path) throw new Error(`No readable copy of ${file.name}`);
  await docs.createDirectory(folder);
  const target = await reserveFreeName(folder, storedFileName(file.name));
  // Written under a name no book has, and given its own only once whole: a copy cut short
  // (the page closed, the browser killed) never passes for a stored book.
  const partial = `${folder}/${partialFileName(target.slice(folder.length + 1))}`;
  let contentHash: string;
  try {
    contentHash = await docs.copyFile(file.path, partial);
    await docs.moveFile(partial, target);
  } catch (error) {
    await docs.deleteFile(partial).catch(() => undefined);
    throw error;
  } finally {
    reserved.delete(target);
  }
  return { path: target, contentHash };
}

/** The folder of a shelf; refuses a name that is not one path component. */
async function shelfFolder(shelf: Shelf): Promise<string> {
  const directory = await documents().getDocumentsDirectory();
  if (!isSafeShelfName(shelf.folder)) throw refuse(shelf.folder);
  return `${directory}/${shelf.folder}`;
}

/** The names in a folder, or null when there is no such folder. */
async function entriesOf(folder: string): Promise<string[] | null> {
  const docs = documents();
  return (await docs.exists(folder)) ? docs.listDirectory(folder) : null;
}

/** The folder move could not be undone: some files are in the old folder, some in the new. */
export class FolderSplitError extends Error {
  constructor(
    readonly from: string,
    readonly to: string,
    readonly reason: unknown,
  ) {
    super(`Files of ${JSON.stringify(from)} are split with ${JSON.stringify(to)}`);
  }
}

/**
 * Moves whatever `target` holds back into `source` after a move that failed part-way.
 * Files are copied back one by one when `source` still has files of its own.
 */
async function putBack(source: string, target: string): Promise<void> {
  const docs = documents();
  const left = await entriesOf(source);
  if (left === null || left.length === 0) {
    await docs.renameDirectory(target, source);
    return;
  }
  for (const name of await docs.listDirectory(target)) {
    if (!left.includes(name)) await docs.copyFile(`${target}/${name}`, `${source}/${name}`);
    await docs.deleteFile(`${target}/${name}`);
  }
  await docs.deleteDirectory(target);
}

/**
 * Moves a shelf's folder to its new name. Resolves false when the shelf has no folder, so
 * there is nothing to move. Fails when the folder cannot be moved (a folder with files at
 * the new name is refused), after putting back whatever had moved; when even that fails,
 * with a FolderSplitError.
 */
export async function moveShelfFolder(from: Shelf, to: Shelf): Promise<boolean> {
  const source = await shelfFolder(from);
  const target = await shelfFolder(to);
  if ((await entriesOf(source)) === null) return false;
  // Only a move into an empty (or missing) folder can have started; then all that folder holds came from here.
  const before = await entriesOf(target);
  try {
    await documents().renameDirectory(source, target);
    return true;
  } catch (error) {
    if (before === null || before.length === 0) {
      const moved = await entriesOf(target);
      if (moved !== null && moved.length > 0) {
        try {
          await putBack(source, target);
        } catch (undo) {
          throw new FolderSplitError(from.name, to.name, undo);
        }
      }
    }
    throw error;
  }
}

/** Deletes a shelf's folder with its files; a shelf that never received a book has none. */
export async function removeShelfFolder(shelf: Shelf): Promise<void> {
  const folder = await shelfFolder(shelf);
  if ((await entriesOf(folder)) === null) return;
  await documents().deleteDirectory(folder);
}

export async function deleteFilePermanently(path: string): Promise<void> {
  try {
    await documents().deleteFile(path);
  } catch {
    // a missing file is fine
  }
}
