// What a backup archive holds and the checks a restore makes before it touches anything.
// Pure: no storage, so every rule can be tried on a table of cases.
import { collidesWithShelf, shelfNamed, tableKey } from '../shelf';
import { INVISIBLE_CHARACTER_MESSAGE, shelfNameProblem } from '../shelves/names';

export const BACKUP_FORMAT_VERSION = 1;
export const MANIFEST_ENTRY = 'tomestack-backup.json';
export const DATABASE_ENTRY = 'tomestack.db';
const DOCS_PREFIX = 'docs/';

export type ManifestFile = { path: string; size: number; sha256: string };

export type Manifest = {
  format: number;
  appVersion: string;
  createdAt: string;
  /** The shelf list in tab order. */
  shelves: string[];
  /** The view mode code, or null when none was ever chosen. */
  viewMode: number | null;
  /** Every entry but the manifest itself: the database and each stored book. */
  files: ManifestFile[];
};

/** A refusal the user is shown as it is. */
export class BackupError extends Error {
  override name = 'BackupError';
}

/** The archive path of a stored book: its shelf folder and file name under docs/. */
export function bookEntryPath(shelf: string, file: string): string {
  return `${DOCS_PREFIX}${shelf}/${file}`;
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Why `path` may not be restored, or null when it is safe: a relative path with "/" between
 * its parts, no "." or ".." part, no backslash, no control character, and either one of the
 * two top-level files or a book at docs/<shelf>/<file>.
 */
export function unsafeEntryReason(path: string, directory = false): string | null {
  if (path.includes('\\')) return 'contains a backslash';
  if (CONTROL.test(path)) return 'contains a control character';
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path)) return 'is an absolute path';
  const parts = (directory && path.endsWith('/') ? path.slice(0, -1) : path).split('/');
  if (parts.some((p) => p === '..')) return 'leaves its folder';
  if (parts.some((p) => p === '' || p === '.')) return 'has an empty part';
  if (directory) return parts[0] === 'docs' && parts.length <= 2 ? null : 'is outside docs/';
  if (parts.length === 1 && (path === MANIFEST_ENTRY || path === DATABASE_ENTRY)) return null;
  if (parts.length === 3 && parts[0] === 'docs') return null;
  return 'is outside docs/';
}

/** The refusal of a restore that would not fit, as a full storage is told everywhere else. */
export const NO_ROOM_MESSAGE = 'There is not enough storage space.';

/** The refusal of a catalogue that SQLite finds unsound, or that holds a table the description does not account for. */
export const DAMAGED_CATALOGUE_MESSAGE = "The backup's catalogue is damaged";

// eslint-disable-next-line no-control-regex -- control characters are exactly what is shown escaped
const CONTROLS = /[\u0000-\u001f\u007f]/g;
const FORMAT_CHARACTERS = /\p{Cf}/gu;

/** A name as a message shows it: control characters as JSON writes them (\u0000, \n), all else as it is. */
export function shownName(name: string): string {
  return name.replace(CONTROLS, (c) => (c === '\u007f' ? '\\u007f' : JSON.stringify(c).slice(1, -1)));
}

/**
 * True when the restore may bring back a shelf of this name after `before`: the rule of the
 * shelf-name sheet, except that an older library may have a name with invisible characters
 * in it, which stays when nothing else is wrong with it (only new names and renames are refused).
 */
function restorableShelfName(name: string, before: readonly string[]): boolean {
  const problem = shelfNameProblem(name, before, []);
  if (problem !== INVISIBLE_CHARACTER_MESSAGE) return problem === null;
  // Each invisible character stands in as a letter for the other rules, and the sameness
  // check takes the name as it is: two names that differ only by one are two tables.
  return shelfNameProblem(name.replace(FORMAT_CHARACTERS, 'x'), [], []) === null && !collidesWithShelf(name, before);
}

/** Refuses a shelf list with a name the app would not give a shelf: it would reach outside its folder or its table. */
export function checkShelfNames(shelves: readonly string[]): void {
  for (const [i, name] of shelves.entries()) {
    if (!restorableShelfName(name, shelves.slice(0, i)))
      throw new BackupError(`This backup cannot be restored: the shelf name "${shownName(name)}" is not allowed`);
  }
}

/**
 * The first of `tables` that is neither a listed shelf's (by the table rule) nor the app's
 * own ("." in the name) nor SQLite's ("sqlite_"), or null. A listed shelf may have no table:
 * a shelf never given a book has none.
 */
export function unlistedTable(tables: readonly string[], shelves: readonly string[]): string | null {
  const listed = new Set(shelves.map((name) => shelfNamed(name).key));
  return tables.find((table) => !table.includes('.') && !/^sqlite_/i.test(table) && !listed.has(tableKey(table))) ?? null;
}

function isInteger(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

/** Reads the manifest text; anything but a well-formed manifest of a known format is refused. */
export function parseManifest(text: string): Manifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BackupError('The backup description is not readable');
  }
  const m = value as Partial<Manifest> | null;
  if (typeof m !== 'object' || m === null) throw new BackupError('The backup description is not readable');
  if (m.format !== BACKUP_FORMAT_VERSION) {
    throw new BackupError(
      typeof m.format === 'number' && m.format > BACKUP_FORMAT_VERSION
        ? 'This backup was made by a newer version of TomeStack'
        : 'This backup is of an unknown format',
    );
  }
  const shelvesOk = Array.isArray(m.shelves) && m.shelves.every((s) => typeof s === 'string');
  const filesOk =
    Array.isArray(m.files) &&
    m.files.every(
      (f) => typeof f?.path === 'string' && isInteger(f.size, 0) && typeof f.sha256 === 'string' && /^[0-9a-f]{64}$/.test(f.sha256),
    );
  const viewOk = m.viewMode === null || isInteger(m.viewMode, 1);
  if (!shelvesOk || !filesOk || !viewOk || typeof m.appVersion !== 'string' || typeof m.createdAt !== 'string') {
    throw new BackupError('The backup description is incomplete');
  }
  return m as Manifest;
}

export type ArchiveEntry = { filename: string; directory: boolean; uncompressedSize: number };

export type CheckedArchive = { database: ManifestFile; books: ManifestFile[]; bytes: number };

/**
 * Checks the archive's entries against its manifest: every shelf name one the app would give,
 * every path safe, no name twice, every listed file present with the listed size, nothing
 * present that is not listed, and a database.
 */
export function checkArchive(entries: readonly ArchiveEntry[], manifest: Manifest): CheckedArchive {
  checkShelfNames(manifest.shelves);
  const present = new Map<string, ArchiveEntry>();
  for (const entry of entries) {
    const reason = unsafeEntryReason(entry.filename, entry.directory);
    if (reason) throw new BackupError(`The backup holds an unsafe entry: "${entry.filename}" ${reason}`);
    if (entry.directory) continue;
    if (present.has(entry.filename)) throw new BackupError(`The backup holds "${entry.filename}" twice`);
    present.set(entry.filename, entry);
  }
  if (!present.has(MANIFEST_ENTRY)) throw new BackupError('The backup has no description');
  const listed = new Set<string>();
  let bytes = 0;
  for (const file of manifest.files) {
    const reason = unsafeEntryReason(file.path);
    if (reason || file.path === MANIFEST_ENTRY) throw new BackupError(`The backup description names an unsafe file: "${file.path}"`);
    if (listed.has(file.path)) throw new BackupError(`The backup description names "${file.path}" twice`);
    listed.add(file.path);
    const entry = present.get(file.path);
    if (!entry) throw new BackupError(`The backup is missing "${file.path}"`);
    if (entry.uncompressedSize !== file.size) throw new BackupError(`"${file.path}" does not have the size the backup lists`);
    bytes += file.size;
  }
  for (const name of present.keys()) {
    if (name !== MANIFEST_ENTRY && !listed.has(name))
      throw new BackupError(`The backup holds "${name}", which its description does not list`);
  }
  const database = manifest.files.find((f) => f.path === DATABASE_ENTRY);
  if (!database) throw new BackupError('The backup has no catalogue');
  return { database, books: manifest.files.filter((f) => f !== database), bytes };
}

/** "1,204": counts as the progress line shows them. */
export function formatCount(n: number): string {
  return n.toLocaleString('en-US');
}

/** "412 of 1,204 books". */
export function progressText(done: number, total: number): string {
  return `${formatCount(done)} of ${formatCount(total)} ${total === 1 ? 'book' : 'books'}`;
}

/** Sizes as people read them: "0 B", "980 KB", "1.2 GB" (powers of 1,000, as the system's storage settings show them). */
export function formatBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  const text = value.toFixed(digits).replace(/\.0$/, '');
  return `${text} ${units[unit]}`;
}

/** The suggested name of a backup file, dated by the local day it was made. */
export function backupFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `TomeStack backup ${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.zip`;
}
