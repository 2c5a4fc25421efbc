// Which book the reader shows, if any. The reader's view follows `readerTarget`; the tab
// remembers the book so that a reload while reading opens it again.
import { Observable } from '../platform/registry';
import { recallInTab, rememberInTab } from '../platform/tab_memory';
import { getInstance } from '../platform/preferences';
import { detach } from '../platform/report';
import { NIGHT_MODE_KEY, OPEN_IN_BROWSER_KEY } from '../library/preference_keys';
import { shelfNamed, type Shelf } from '../library/shelf';

/** A book to read: its shelf and own id, and where to go when it is not the place last read. */
export interface ReaderTarget {
  readonly shelf: Shelf;
  readonly uid: string;
  /** A page to show instead of the one last read. */
  readonly page?: number;
  /** Words to find and mark on arrival. */
  readonly query?: string;
}

export const readerTarget = new Observable<ReaderTarget | undefined>(undefined);

const TAB_KEY = 'tomestack.reading';

export function openReader(target: ReaderTarget): void {
  rememberInTab(TAB_KEY, JSON.stringify({ shelf: target.shelf.name, uid: target.uid }));
  readerTarget.value = target;
}

export function closeReader(): void {
  rememberInTab(TAB_KEY, undefined);
  readerTarget.value = undefined;
}

/** After a reload while reading, opens the same book again (at its last place); a shelf no longer listed is forgotten. */
export function reopenAfterReload(shelfNames: readonly string[]): void {
  const saved = recallInTab(TAB_KEY);
  if (saved === undefined || readerTarget.value !== undefined) return;
  try {
    const { shelf, uid } = JSON.parse(saved) as { shelf?: unknown; uid?: unknown };
    if (typeof shelf === 'string' && typeof uid === 'string' && shelfNames.includes(shelf)) {
      readerTarget.value = { shelf: shelfNamed(shelf), uid };
      return;
    }
  } catch {
    // A damaged note is dropped below.
  }
  rememberInTab(TAB_KEY, undefined);
}

/** True when a tap on a book opens the browser's viewer, as before the reader. */
export const opensInBrowser = new Observable<boolean>(false);

/** The reader shows pages with their colours turned round, for reading in the dark. */
export const nightMode = new Observable<boolean>(false);

/** Reads the reader's choices once at start; until then a tap opens the reader, by day. */
export async function loadReaderChoices(): Promise<void> {
  const prefs = await getInstance();
  opensInBrowser.value = prefs.getBool(OPEN_IN_BROWSER_KEY) ?? false;
  nightMode.value = prefs.getBool(NIGHT_MODE_KEY) ?? false;
}

export function setNightMode(value: boolean): void {
  nightMode.value = value;
  detach(
    'keeping the night mode',
    getInstance().then((prefs) => prefs.setBool(NIGHT_MODE_KEY, value)),
  );
}

export function setOpensInBrowser(value: boolean): void {
  opensInBrowser.value = value;
  detach(
    'keeping how books open',
    getInstance().then((prefs) => prefs.setBool(OPEN_IN_BROWSER_KEY, value)),
  );
}
