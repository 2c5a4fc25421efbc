// The PDF page renderer: open a document from a path, get a page, render it into an
// image of a given size, encode the image as PNG. Implementations keep the heavy work off
// the thread that runs the app.
import { facility } from '../facility';

export interface RenderArea {
  width: number;
  height: number;
}

export interface PdfImage {
  readonly width: number;
  readonly height: number;
  /** The image as PNG bytes. */
  encodePng(): Promise<Uint8Array>;
}

export interface PdfPage {
  /**
   * Renders the whole page scaled to fit the area, centred on white, so that an image of
   * the page shows the page and not one of its corners.
   */
  render(area: RenderArea): Promise<PdfImage>;
  /** The page's text layer as plain text, lines apart; empty for a page without one (a scan). */
  text(): Promise<string>;
}

/** What a PDF says about itself; title and author only when it gives usable ones. */
export interface PdfDescription {
  title?: string;
  author?: string;
  pageCount: number;
}

export interface PdfDocument {
  readonly numPages: number;
  /** Title, author and page count, read from the open document (nothing is drawn). */
  describe(): Promise<PdfDescription>;
  /** Pages are numbered from 1. */
  getPage(pageNumber: number): Promise<PdfPage>;
  /** Releases the document with its pages and images; safe to call twice. */
  close(): Promise<void>;
}

export interface PdfRenderer {
  /** Fails when the file cannot be read or is not a PDF that opens without a password. */
  openDocument(path: string): Promise<PdfDocument>;
  /**
   * Gets ready for about `documents` documents soon (starts workers), so the first ones do
   * not wait; 0 when none are coming after all, which lets idle workers go at once.
   */
  prepare?(documents: number): void;
}

const pdfRendererSlot = facility<PdfRenderer>('PDF renderer');
export const registerPdfRenderer = pdfRendererSlot.register;
export const pdfRenderer = pdfRendererSlot.get;
