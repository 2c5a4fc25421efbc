import { SHELF_NAMES_KEY } from './preference_keys';
// Makes the library consistent after an interrupted session (the page closed or the browser
// killed during an import, a rename, a delete, a move): multi-step changes the journal still names
// are finished, files without a row become books again, rows without a file are marked,
// swap files of cut-short copies go, and tables that left the shelf list come back as
// shelves or, when empty, are dropped. Nothing that may be a book is ever deleted here.
import { documents } from '../platform/documents';
import { getInstance } from '../platform/preferences';
import { Book } from './book';
import { getBookIMG } from './books/import_pipeline';
import { carryOrder, dropOrder } from './books/order';
import { journal, pendingEntries, type JournalEntry, type RecordedEntry } from './catalogue/journal';
import { deleteFilePermanently, isPartialFileName, isSafeShelfName, removeShelfFolder } from './stored_files';
import { markMissing, unmarkMissing, missingFiles } from './books/missing_files';
import { shelfActivity } from './shelves/activity';
import { settleTransfer } from './books/moves';
import { anyBookSource, hasBookAt, insertBooks, repointSources, shelfSources } from './catalogue/book_rows';
import { catalogueChanges } from './catalogue/database';
import { clearShelfTable, createShelfTable, dropShelfTable, hasShelfTable, shelfTableNames } from './catalogue/shelf_tables';
import { reportError } from '../platform/report';
import { sameShelf, shelfNamed, shelfOfTable, tableKey, type Shelf } from './shelf';

/** What a writable stream from the page keeps beside its file until it closes. */
const SWAP_SUFFIX = '.crswap';

export interface RepairOptions {
  /**
   * The journal as it was before this session changed anything. Read it as the first
   * request of the session (requests are answered in order), so a change the user starts
   * meanwhile is never taken for an interrupted one.
   */
  leftover?: Promise<RecordedEntry[]>;
  /**
   * Finishes recorded deletions of books. Without it those entries stay for a later start;
   * either way, no file that a recorded deletion names is ever re-attached.
   */
  finishPendingBookDeletions?: () => Promise<void>;
  /** Told when the repair changed the stored shelf list, so that the tabs show it. */
  onShelfListChanged?: () => void;
}

export interface RepairReport {
  /** Journal entries finished and removed. */
  finished: JournalEntry[];
  /** Stored paths that were given a row again. */
  reattached: string[];
  /** Stored paths of rows whose file is not there. */
  missing: string[];
  /** Shelves added to the list for tables that had left it with books in them. */
  adopted: string[];
  /** Empty tables without a shelf, dropped. */
  dropped: string[];
  /** Files of copies that were cut short (swap files, unfinished copies, empty files without a row), removed. */
  removed: string[];
}

async function listOrNull(path: string): Promise<string[] | null> {
  try {
    return await documents().listDirectory(path);
  } catch {
    return null;
  }
}

async function isFolder(path: string): Promise<boolean> {
  return (await listOrNull(path)) !== null;
}

/** `name` in `folder`, or "name (2)", "name (3)", ... when taken. */
async function freeName(folder: string, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
    if (!(await documents().exists(`${folder}/${candidate}`))) return `${folder}/${candidate}`;
  }
}

/** Changes the stored shelf list; answers whether it changed. */
async function editShelfList(edit: (names: string[]) => string[]): Promise<boolean> {
  const prefs = await getInstance();
  const current = prefs.getStringList(SHELF_NAMES_KEY) ?? [];
  const next = edit([...current]);
  if (next.length === current.length && next.every((n, i) => n === current[i])) return false;
  await prefs.setStringList(SHELF_NAMES_KEY, next);
  return true;
}

async function shelfList(): Promise<string[]> {
  return (await getInstance()).getStringList(SHELF_NAMES_KEY) ?? [];
}

class Repair {
  readonly report: RepairReport = { finished: [], reattached: [], missing: [], adopted: [], dropped: [], removed: [] };
  private docs = '';

  constructor(private readonly options: RepairOptions) {}

  private folder(shelf: Shelf): string {
    return `${this.docs}/${shelf.folder}`;
  }

  private async editShelfList(edit: (names: string[]) => string[]): Promise<void> {
    if (await editShelfList(edit)) this.options.onShelfListChanged?.();
  }

  async run(): Promise<RepairReport> {
    this.docs = await documents().getDocumentsDirectory();
    const leftover = await (this.options.leftover ?? pendingEntries());
    const known = new Set(leftover.map((e) => e.id));
    for (const { id, entry } of leftover) {
      if (entry.kind === 'delete-books') continue;
      await this.finish(entry);
      await journal.done(id);
      this.report.finished.push(entry);
    }
    if (this.options.finishPendingBookDeletions) await this.options.finishPendingBookDeletions();
    // A shelf change of this session in flight would look like damage: wait until it is done,
    // or leave the comparisons to the next start.
    if (!(await this.noChangeOfThisSession(known))) return this.report;
    await this.leftoverTables();
    for (const name of await shelfList()) await this.compareShelf(shelfNamed(name));
    this.report.missing = [...new Set(this.report.missing)];
    return this.report;
  }

  private async noChangeOfThisSession(known: Set<number>): Promise<boolean> {
    for (let waited = 0; waited < 60_000; waited += 200) {
      const pending = await pendingEntries();
      if (!pending.some((e) => e.entry.kind !== 'delete-books' && !known.has(e.id))) return true;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return false;
  }

  private async finish(entry: JournalEntry): Promise<void> {
    switch (entry.kind) {
      case 'rename-shelf':
        return this.finishRename(entry.from, entry.to);
      case 'delete-shelf': {
        const shelf = shelfNamed(entry.shelf);
        await dropShelfTable(shelf);
        if (isSafeShelfName(entry.shelf))
          await removeShelfFolder(shelf).catch((error: unknown) => reportError("Removing a deleted shelf's folder", error));
        await this.editShelfList((names) => names.filter((n) => n !== entry.shelf));
        await dropOrder(await getInstance(), shelf);
        return;
      }
      case 'clear-shelf': {
        const shelf = shelfNamed(entry.shelf);
        if (await hasShelfTable(shelf)) await clearShelfTable(shelf);
        for (const file of entry.files) await deleteFilePermanently(file);
        return;
      }
      case 'move-books':
        await settleTransfer(entry);
        return;
      case 'delete-books':
        return;
    }
  }

  /**
   * The table (with its stored paths) is renamed first, in one transaction, then the
   * folder, then the list. With the new table there, the rest is completed; without it,
   * nothing had happened.
   */
  private async finishRename(fromName: string, toName: string): Promise<void> {
    const from = shelfNamed(fromName);
    const to = shelfNamed(toName);
    if (!(await hasShelfTable(to)) || !isSafeShelfName(fromName) || !isSafeShelfName(toName)) return;
    const source = this.folder(from);
    const target = this.folder(to);
    const left = await listOrNull(source);
    if (left !== null) {
      const there = await listOrNull(target);
      if (there === null || there.length === 0) {
        await documents().renameDirectory(source, target);
      } else {
        await documents().createDirectory(target);
        for (const name of left) {
          const path = `${source}/${name}`;
          if (name.endsWith(SWAP_SUFFIX)) {
            await deleteFilePermanently(path);
            continue;
          }
          if (await isFolder(path)) continue;
          // A name in both folders is two different files (a move is whole or not at all): keep both.
          const into = there.includes(name) ? await freeName(target, name) : `${target}/${name}`;
          await documents().copyFile(path, into);
          await documents().deleteFile(path);
        }
        if ((await listOrNull(source))?.length === 0) await removeShelfFolder(from).catch(() => undefined);
      }
    }
    // Stored paths move with the table; rows written with the old folder since are pointed at the new one.
    await repointSources(to, from.folder);
    await this.editShelfList((names) => {
      const at = names.indexOf(fromName);
      if (at < 0 || names.includes(toName)) return names;
      names[at] = toName;
      return names;
    });
    await carryOrder(await getInstance(), from, to);
  }

  /** Tables whose shelf is not in the list: dropped when empty, shown as a shelf otherwise. */
  private async leftoverTables(): Promise<void> {
    const shelves = (await shelfList()).map(shelfNamed);
    for (const table of await shelfTableNames()) {
      const found = shelfOfTable(table);
      if (shelves.some((s) => sameShelf(s, found))) continue;
      const src = await anyBookSource(table);
      if (src === undefined) {
        await dropShelfTable(table);
        this.report.dropped.push(table);
        continue;
      }
      // The folder its books are in names the shelf as it was (spaces and all), when it maps to this table.
      const at = src.lastIndexOf('/');
      const folder = src.slice(0, at).split('/').pop() ?? '';
      const name = folder && shelfNamed(folder).key === tableKey(table) && isSafeShelfName(folder) ? folder : table;
      shelves.push(shelfNamed(name));
      this.report.adopted.push(name);
      await this.editShelfList((names) => (names.some((n) => sameShelf(shelfNamed(n), found)) ? names : [...names, name]));
    }
  }

  /** Files named by a recorded deletion (or clear) are on their way out, never books to bring back. */
  private async recordedFiles(): Promise<Set<string>> {
    const files = new Set<string>();
    for (const { entry } of await pendingEntries()) {
      if (entry.kind === 'delete-books' || entry.kind === 'clear-shelf') for (const f of entry.files) files.add(f);
      // A move's copies and originals belong to its entry until it is settled, never to a shelf as found books.
      if (entry.kind === 'move-books') for (const f of [...entry.files, ...entry.targets]) files.add(f);
    }
    return files;
  }

  /**
   * Compares a shelf's folder with its rows (paths only, never cover bytes). An import step
   * on the shelf meanwhile makes the comparison void, and it is made again.
   */
  private async compareShelf(shelf: Shelf): Promise<void> {
    if (!isSafeShelfName(shelf.folder)) return;
    const folder = this.folder(shelf);
    for (let attempt = 0; attempt < 5; attempt++) {
      await shelfActivity.whenIdle(shelf);
      let touched = false;
      const stop = shelfActivity.subscribe(() => {
        if (shelfActivity.isBusy(shelf)) touched = true;
      });
      try {
        const names = (await listOrNull(folder)) ?? [];
        const stored = new Set((await hasShelfTable(shelf)) ? await shelfSources(shelf) : []);
        const present = new Set(names.map((n) => `${folder}/${n}`));
        const recorded = await this.recordedFiles();
        const orphans: string[] = [];
        const swaps: string[] = [];
        for (const name of names) {
          const path = `${folder}/${name}`;
          // Copies cut short: a browser's swap file, or one of ours not yet given its name.
          if (name.endsWith(SWAP_SUFFIX) || isPartialFileName(name)) swaps.push(path);
          else if (!stored.has(path) && !recorded.has(path)) orphans.push(path);
        }
        const missing: string[] = [];
        const found: string[] = [];
        for (const src of stored) {
          // A path into another folder (an older layout) is looked up on its own.
          const there = src.startsWith(`${folder}/`) ? present.has(src) : await documents().exists(src);
          (there ? found : missing).push(src);
        }
        if (touched) continue;
        for (const path of swaps) {
          await deleteFilePermanently(path);
          this.report.removed.push(path);
        }
        unmarkMissing(found.filter((src) => missingFiles.value.has(src)));
        markMissing(missing);
        this.report.missing.push(...missing);
        if (orphans.length > 0) {
          await createShelfTable(shelf);
          for (const path of orphans) {
            if (touched) break;
            if (await isFolder(path)) continue;
            // An empty file is no book: nothing a PDF could have been written into it.
            if ((await documents().fileSize(path)) === 0) {
              await deleteFilePermanently(path);
              this.report.removed.push(path);
              continue;
            }
            await this.reattach(path, shelf);
          }
        }
        if (!touched) return;
      } finally {
        stop();
      }
    }
  }

  private async reattach(path: string, shelf: Shelf): Promise<void> {
    const cover = await getBookIMG(path);
    // A row written for this file meanwhile makes it a book already.
    if (await hasBookAt(shelf, path)) return;
    const name = path.slice(path.lastIndexOf('/') + 1);
    await insertBooks(shelf, [new Book(name, path, cover, 0)]);
    this.report.reattached.push(path);
  }
}

/** Runs the checks once; resolves with what was found and done. */
export function repairLibrary(options: RepairOptions = {}): Promise<RepairReport> {
  return new Repair(options).run();
}

let watching: (() => void) | undefined;

/**
 * Keeps the missing marks true to the files: a write to a table (an import that stored a
 * file under a marked path, say) looks again at the marked paths.
 */
export function watchMissingFiles(): () => void {
  watching ??= catalogueChanges.listen(() => {
    const marked = [...missingFiles.value];
    if (marked.length === 0) return;
    void Promise.all(marked.map(async (src) => ((await documents().exists(src)) ? src : undefined)))
      .then((back) => unmarkMissing(back.filter((s): s is string => s !== undefined)))
      .catch(() => undefined);
  });
  return () => {
    watching?.();
    watching = undefined;
  };
}
