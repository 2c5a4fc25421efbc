// Keeps the reader's place: in the tab at once (a reload finds it even if the catalogue write
// had no time), in the catalogue soon after scrolling stops, and at once when the page is
// hidden or goes away. The shelf hears of it when the reader closes.
import { detach } from '../platform/report';
import { recallInTab, rememberInTab } from '../platform/tab_memory';
import { saveReadingPlace, tellReadingDone, type ReadingPlace } from '../library/books/reading';
import type { Shelf } from '../library/shelf';

/** After the last move, the place is written this soon: well within the 2 s a kill may follow. */
const SETTLE_MS = 800;
/** The tab's note is written this often while scrolling, and at once when the page goes. */
const TAB_NOTE_MS = 250;
const TAB_KEY = 'tomestack.place';

export class ReadingKeeper {
  private pending: ReadingPlace | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private noteTimer: ReturnType<typeof setTimeout> | undefined;
  private latest: ReadingPlace | undefined;
  private readonly onHidden = () => {
    if (document.visibilityState === 'hidden') this.flush();
  };
  private readonly onPageHide = () => this.flush();
  /** The last write, so that the shelf is told only once it has landed. */
  private writing: Promise<unknown> | undefined;

  constructor(
    private readonly shelf: Shelf,
    private readonly uid: string,
  ) {
    document.addEventListener('visibilitychange', this.onHidden);
    window.addEventListener('pagehide', this.onPageHide);
  }

  /** The place this tab last had in this book, newer than the catalogue's when a reload came before its write. */
  recall(): ReadingPlace | undefined {
    try {
      const saved = JSON.parse(recallInTab(TAB_KEY) ?? 'null') as (ReadingPlace & { uid?: string }) | null;
      if (saved?.uid !== this.uid || !Number.isSafeInteger(saved.page) || saved.page < 1) return undefined;
      return { page: saved.page, place: saved.place, zoom: saved.zoom };
    } catch {
      return undefined;
    }
  }

  update(place: ReadingPlace): void {
    this.pending = place;
    this.latest = place;
    this.noteTimer ??= setTimeout(() => this.writeNote(), TAB_NOTE_MS);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), SETTLE_MS);
  }

  private writeNote(): void {
    clearTimeout(this.noteTimer);
    this.noteTimer = undefined;
    if (this.latest) rememberInTab(TAB_KEY, JSON.stringify({ uid: this.uid, ...this.latest }));
  }

  flush(): void {
    this.writeNote();
    clearTimeout(this.timer);
    const place = this.pending;
    this.pending = undefined;
    if (!place) return;
    const write = saveReadingPlace(this.shelf, this.uid, place);
    this.writing = write.catch(() => undefined);
    detach('keeping the reading place', write);
  }

  /** Writes what is left and lets the shelf show the new progress. */
  close(): void {
    this.flush();
    document.removeEventListener('visibilitychange', this.onHidden);
    window.removeEventListener('pagehide', this.onPageHide);
    this.latest = undefined;
    rememberInTab(TAB_KEY, undefined);
    void this.writing?.then(() => tellReadingDone(this.shelf));
  }
}
