// One open book in pdf.js's own viewer components: continuous pages drawn near the view only
// (the viewer's page buffer), a text layer for selection and search, links inside the book
// and out of it. Loaded with the reader, never on the start path.
import * as pdfjs from 'pdfjs-dist';
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import 'pdfjs-dist/web/pdf_viewer.css';
import { BlobRangeTransport } from '../../platform/pdf_renderer/blob_range';
import { COMMON_DOCUMENT_OPTIONS } from '../../platform/pdf_renderer/fit';

// The viewer's module reads pdf.js from this global when it is first evaluated.
(globalThis as { pdfjsLib?: unknown }).pdfjsLib = pdfjs;
pdfjs.GlobalWorkerOptions.workerSrc = pdfWorkerUrl;
const viewerModule = import('pdfjs-dist/web/pdf_viewer.mjs');

/**
 * One pdf.js worker for every book the reader opens, started with this module (while the
 * reader's dialog mounts) and kept: a fresh worker per opening costs a few hundred ms.
 */
let worker: pdfjs.PDFWorker | undefined;
function readerWorker(): pdfjs.PDFWorker {
  if (!worker || worker.destroyed) worker = new pdfjs.PDFWorker();
  return worker;
}
readerWorker();

type ViewerModule = Awaited<typeof viewerModule>;
type PdfViewer = InstanceType<ViewerModule['PDFViewer']>;
type LinkService = InstanceType<ViewerModule['PDFLinkService']>;
type EventBus = InstanceType<ViewerModule['EventBus']>;

const assetUrl = (folder: string) => new URL(`${import.meta.env.BASE_URL}pdfjs/${folder}/`, location.href).href;

/** Files up to this size are read whole: fewer round trips to the disk before the first page. */
const READ_WHOLE_BYTES = 8 * 2 ** 20;

/** Where the view is: its first visible page, the point of that page at the view's top left, and the zoom. */
interface ViewPlace {
  readonly page: number;
  readonly x: number;
  readonly y: number;
  /** "page-width", "page-fit", "auto" or a scale. */
  readonly zoom: string;
}

export interface FindCount {
  /** From 1; 0 while none is selected. */
  readonly current: number;
  readonly total: number;
  /** True while pages are still being searched. */
  readonly pending: boolean;
}

export interface OutlineEntry {
  readonly title: string;
  readonly target: { readonly dest: unknown } | { readonly url: string } | undefined;
  readonly items: readonly OutlineEntry[];
}

export interface BookViewEvents {
  onPages(count: number): void;
  onPage(page: number): void;
  onPlace(place: ViewPlace): void;
  onFind(count: FindCount): void;
}

/** The load failed because the file is not a PDF pdf.js can read. */
export class UnreadableBook extends Error {}

/** Asks for the password: `wrong` after a refused one; null to give up. */
export type PasswordAsker = (wrong: boolean) => Promise<string | null>;

const FIND_DEFAULTS = { caseSensitive: false, entireWord: false, highlightAll: true, matchDiacritics: false };

export class BookView {
  private readonly aborts = new AbortController();
  private touch: { destroy(): void } | undefined;
  private query = '';

  private constructor(
    private readonly viewer: PdfViewer,
    private readonly links: LinkService,
    private readonly bus: EventBus,
    readonly document: pdfjs.PDFDocumentProxy,
    private readonly loading: pdfjs.PDFDocumentLoadingTask,
  ) {}

  /**
   * Opens `file` in `container` (which must be absolutely positioned and scroll) and shows
   * its pages; resolves once the first page's size is known. A protected file asks for its
   * password through `askPassword` until it is right or the asker gives up.
   */
  static async open(container: HTMLDivElement, file: Blob, events: BookViewEvents, askPassword: PasswordAsker): Promise<BookView> {
    const { EventBus, PDFFindController, PDFLinkService, PDFViewer, LinkTarget } = await viewerModule;
    const source =
      file.size <= READ_WHOLE_BYTES ? { data: new Uint8Array(await file.arrayBuffer()) } : { range: new BlobRangeTransport(file) };
    const loading = pdfjs.getDocument({
      ...COMMON_DOCUMENT_OPTIONS,
      ...source,
      worker: readerWorker(),
      // No script of a book ever runs: no scripting manager, no eval in the font compiler.
      enableXfa: false,
      standardFontDataUrl: assetUrl('standard_fonts'),
      cMapUrl: assetUrl('cmaps'),
      wasmUrl: assetUrl('wasm'),
      iccUrl: assetUrl('iccs'),
    });
    let gaveUp = false;
    loading.onPassword = (update: (password: string) => void, reason: number) => {
      askPassword(reason === pdfjs.PasswordResponses.INCORRECT_PASSWORD).then(
        (password) => {
          if (password === null) {
            gaveUp = true;
            void loading.destroy();
          } else update(password);
        },
        () => void loading.destroy(),
      );
    };
    let document: pdfjs.PDFDocumentProxy;
    try {
      document = await loading.promise;
    } catch (error) {
      await loading.destroy().catch(() => undefined);
      if (gaveUp) throw new PasswordRefused();
      throw new UnreadableBook(error instanceof Error ? error.message : String(error));
    }
    const bus = new EventBus();
    const links = new PDFLinkService({ eventBus: bus, externalLinkTarget: LinkTarget.BLANK, externalLinkRel: 'noopener noreferrer' });
    const find = new PDFFindController({ eventBus: bus, linkService: links, updateMatchesCountOnProgress: true });
    const viewer = new PDFViewer({
      container,
      eventBus: bus,
      linkService: links,
      findController: find,
      // Forms draw but no script runs: no scripting manager is given.
      annotationMode: pdfjs.AnnotationMode.ENABLE_FORMS,
      enablePermissions: false,
      imageResourcesPath: `${import.meta.env.BASE_URL}pdfjs/images/`,
    });
    links.setViewer(viewer);
    const view = new BookView(viewer, links, bus, document, loading);
    view.listen(events);
    view.listenForPinch(container);
    viewer.setDocument(document);
    links.setDocument(document, null);
    find.setDocument(document);
    events.onPages(document.numPages);
    return view;
  }

  private listen(events: BookViewEvents): void {
    this.bus.on('pagechanging', ({ pageNumber }: { pageNumber: number }) => events.onPage(pageNumber));
    this.bus.on(
      'updateviewarea',
      ({ location }: { location?: { pageNumber: number; scale: number | string; left: number; top: number } }) => {
        if (!location) return;
        events.onPlace({ page: location.pageNumber, x: location.left, y: location.top, zoom: String(location.scale) });
      },
    );
    const count = (matches: { current: number; total: number } | undefined, pending: boolean) =>
      events.onFind({ current: matches?.current ?? 0, total: matches?.total ?? 0, pending });
    this.bus.on('updatefindmatchescount', ({ matchesCount }: { matchesCount: { current: number; total: number } }) =>
      count(matchesCount, false),
    );
    this.bus.on('updatefindcontrolstate', ({ state, matchesCount }: { state: number; matchesCount?: { current: number; total: number } }) =>
      count(matchesCount, state === 3),
    );
  }

  /** Two fingers zoom around their middle, as in the browser's own viewer. */
  private listenForPinch(container: HTMLDivElement): void {
    this.touch = new pdfjs.TouchManager({
      container,
      isPinchingDisabled: () => false,
      isPinchingStopped: () => false,
      onPinching: (origin: number[], previous: number, distance: number) => {
        if (previous > 0) this.viewer.updateScale({ drawingDelay: 400, scaleFactor: distance / previous, origin });
      },
      onPinchEnd: () => this.viewer.update(),
      signal: this.aborts.signal,
    } as never);
  }

  /** Resolves once the pages are laid out and a place can be shown. */
  whenLaidOut(): Promise<void> {
    return new Promise((resolve) => this.bus.on('pagesinit', () => resolve(), { once: true }));
  }

  get pageCount(): number {
    return this.document.numPages;
  }

  get page(): number {
    return this.viewer.currentPageNumber;
  }

  goToPage(page: number): void {
    this.viewer.currentPageNumber = Math.min(Math.max(1, Math.round(page)), this.pageCount);
  }

  /** Shows `page` with the point (x, y) of it at the view's top left; the zoom first when given. */
  goToPlace(page: number, place?: { x: number; y: number }, zoom?: string): void {
    if (zoom !== undefined) this.viewer.currentScaleValue = zoom;
    const number = Math.min(Math.max(1, Math.round(page)), this.pageCount);
    if (!place) {
      this.goToPage(number);
      return;
    }
    this.viewer.scrollPageIntoView({
      pageNumber: number,
      destArray: [null, { name: 'XYZ' }, place.x, place.y, null],
      allowNegativeOffset: true,
    });
  }

  get zoom(): string {
    return this.viewer.currentScaleValue;
  }

  setZoom(value: string): void {
    this.viewer.currentScaleValue = value;
  }

  /** One step in or out (`steps` < 0), around `origin` (client coordinates) when given. */
  zoomBy(steps: number, origin?: [number, number]): void {
    this.viewer.updateScale({ steps, origin });
  }

  /** Finds `query` (case and diacritics ignored), the next match after the current one with `again`. */
  find(query: string, options: { again?: boolean; previous?: boolean } = {}): void {
    const again = options.again === true && query === this.query;
    this.query = query;
    this.bus.dispatch('find', {
      source: this,
      type: again ? 'again' : '',
      query,
      findPrevious: options.previous === true,
      ...FIND_DEFAULTS,
    });
  }

  /** Resolves once a page's text layer is drawn (or after `limitMs`): a search started before finds nothing. */
  whenTextDrawn(limitMs = 2_000): Promise<void> {
    return new Promise((resolve) => {
      this.bus.on('textlayerrendered', () => resolve(), { once: true });
      setTimeout(resolve, limitMs);
    });
  }

  /** Removes the marks of the last search. */
  endFind(): void {
    this.query = '';
    this.bus.dispatch('findbarclose', { source: this });
  }

  async outline(): Promise<OutlineEntry[]> {
    type Raw = { title: string; dest?: unknown; url?: string | null; items?: Raw[] };
    const raw = ((await this.document.getOutline()) ?? []) as Raw[];
    const convert = (entry: Raw): OutlineEntry => ({
      title: entry.title,
      target: entry.url ? { url: entry.url } : entry.dest ? { dest: entry.dest } : undefined,
      items: (entry.items ?? []).map(convert),
    });
    return raw.map(convert);
  }

  goToDestination(dest: unknown): void {
    void this.links.goToDestination(dest as string);
  }

  /** Redraws after the container's size changed. */
  refresh(): void {
    this.viewer.update();
  }

  async destroy(): Promise<void> {
    this.aborts.abort();
    this.touch?.destroy();
    this.viewer.cleanup();
    await this.loading.destroy().catch(() => undefined);
  }
}

/** The person gave up asking for the password. */
export class PasswordRefused extends Error {}
