import { documents } from '../../platform/documents';
import type { PickedFile } from '../../platform/file_picker';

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
export function storedFileName(name: string): string {
  const safe = name.replace(UNSTORABLE_CHARACTERS, '_');
  return safe === '' || safe === '.' || safe === '..' ? `_${safe}` : safe;
}

/** Targets being written right now, so two copies of one name never pick the same free name. */
const reserved = new Set<string>();

/** "Dune.pdf", then "Dune (2).pdf", "Dune (3).pdf", ... */
function candidateName(name: string, n: number): string {
  if (n === 1) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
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
 * Copies a picked file into the shelf's folder and returns the stored path. A name that
 * is already stored on the shelf gets a free name beside it, so no other book's file is replaced.
 */
export async function saveFilePermanently(file: PickedFile, shelfName: string): Promise<string> {
  const docs = documents();
  const directory = await docs.getDocumentsDirectory();
  if (!isSafeShelfName(shelfName)) throw refuse(shelfName);
  if (!file.path) throw new Error(`No readable copy of ${file.name}`);
  const folder = `${directory}/${shelfName}`;
  await docs.createDirectory(folder);
  const target = await reserveFreeName(folder, storedFileName(file.name));
  try {
    await docs.copyFile(file.path, target);
  } catch (error) {
    // A half-written copy would later pass for a stored book.
    await docs.deleteFile(target).catch(() => undefined);
    throw error;
  } finally {
    reserved.delete(target);
  }
  return target;
}

export async function renameDirectory(oldShelfName: string, newShelfName: string): Promise<void> {
  try {
    const docs = documents();
    const directory = await docs.getDocumentsDirectory();
    if (!isSafeShelfName(oldShelfName) || !isSafeShelfName(newShelfName)) return;
    await docs.renameDirectory(`${directory}/${oldShelfName}`, `${directory}/${newShelfName}`);
  } catch {
    // the folders stay as they were
  }
}

export async function deleteDirectory(shelfName: string): Promise<void> {
  try {
    const docs = documents();
    const directory = await docs.getDocumentsDirectory();
    if (!isSafeShelfName(shelfName)) return;
    await docs.deleteDirectory(`${directory}/${shelfName}`);
  } catch {
    // whatever was not deleted stays
  }
}

export async function deleteFilePermanently(path: string): Promise<void> {
  try {
    await documents().deleteFile(path);
  } catch {
    // a missing file is fine
  }
}
