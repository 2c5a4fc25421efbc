// The Node renderer, for tests and tools: pdf.js (legacy build, for Node 20) drawing into
// @napi-rs/canvas. pdf.js is loaded on the first document, not when this module loads.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { PDFDocumentProxy, PDFPageProxy, PDFWorker } from 'pdfjs-dist';
import { checkArea, COMMON_DOCUMENT_OPTIONS, renderFitted } from './fit';
import type { PdfDescription, PdfDocument, PdfImage, PdfPage, PdfRenderer, RenderArea } from './index';
import { describePdf } from './metadata';
import { pageText } from './page_text';

type PdfJs = typeof import('pdfjs-dist');
type CanvasModule = typeof import('@napi-rs/canvas');

/**
 * An ES module has no require of its own; this one serves to find the installed pdfjs-dist on
 * disk.
 */
const require = createRequire(import.meta.url);
const pdfjsRoot = dirname(require.resolve('pdfjs-dist/package.json'));
/**
 * pdf.js appends file names directly to these paths, so the closing slash that join leaves off
 * must be added.
 */
const folder = (name: string) => join(pdfjsRoot, name) + '/';

/**
 * Holds the promise rather than its result, so documents opened at the same time share one load
 * and one worker.
 */
let loaded: Promise<{ pdfjs: PdfJs; canvas: CanvasModule; worker: PDFWorker }> | undefined;

function load() {
  loaded ??= (async () => {
    const pdfjs = (await import('pdfjs-dist/legacy/build/pdf.mjs')) as unknown as PdfJs;
    const canvas = await import('@napi-rs/canvas');
    // One pdf.js worker for every document: setting one up per document costs far more than a cover.
    const worker = new pdfjs.PDFWorker();
    return { pdfjs, canvas, worker };
  })();
  // A failed load is forgotten so that the next call tries again. The callback runs later, so this
  // call still returns the rejected promise and its caller sees the error.
  loaded.catch(() => (loaded = undefined));
  return loaded;
}

class NodeImage implements PdfImage {
  constructor(
    private canvas: import('@napi-rs/canvas').Canvas | null,
    readonly width: number,
    readonly height: number,
  ) {}

  async encodePng(): Promise<Uint8Array> {
    if (!this.canvas) throw new Error('Image was released');
    const png = await this.canvas.encode('png');
    // A view on the encoded bytes, not a copy; offset and length are needed because a Buffer may
    // cover only part of its ArrayBuffer.
    return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  }

  release(): void {
    // Shrinking the canvas to nothing lets go of its pixels without waiting for garbage
    // collection. Encoding afterwards throws.
    if (this.canvas) this.canvas.width = this.canvas.height = 0;
    this.canvas = null;
  }
}

class NodePage implements PdfPage {
  constructor(
    private readonly page: PDFPageProxy,
    private readonly owner: NodeDocument,
    private readonly canvasModule: CanvasModule,
  ) {}

  async render(area: RenderArea): Promise<PdfImage> {
    // Checked first, so a bad size fails before a canvas is allocated.
    checkArea(area);
    const canvas = this.canvasModule.createCanvas(area.width, area.height);
    const image = new NodeImage(canvas, area.width, area.height);
    // Registered before drawing, so close also releases the canvas of a render that failed.
    this.owner.keep(image);
    await renderFitted(this.page, canvas.getContext('2d'), area);
    return image;
  }

  text(): Promise<string> {
    return pageText(this.page);
  }
}

class NodeDocument implements PdfDocument {
  private readonly images: NodeImage[] = [];
  private closed = false;

  constructor(
    private readonly doc: PDFDocumentProxy,
    private readonly canvasModule: CanvasModule,
  ) {}

  get numPages(): number {
    return this.doc.numPages;
  }

  keep(image: NodeImage): void {
    this.images.push(image);
  }

  async describe(): Promise<PdfDescription> {
    if (this.closed) throw new Error('Document was closed');
    return describePdf(this.doc);
  }

  async getPage(pageNumber: number): Promise<PdfPage> {
    if (this.closed) throw new Error('Document was closed');
    return new NodePage(await this.doc.getPage(pageNumber), this, this.canvasModule);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so a second call made while the document is being destroyed returns at
    // once, and describe and getPage refuse from here on.
    this.closed = true;
    for (const image of this.images.splice(0)) image.release();
    await this.doc.destroy();
  }
}

export class NodePdfRenderer implements PdfRenderer {
  async openDocument(path: string): Promise<PdfDocument> {
    // The file is read while pdf.js loads; if either fails, no document is started.
    const [{ pdfjs, canvas, worker }, file] = await Promise.all([load(), readFile(path)]);
    const task = pdfjs.getDocument({
      ...COMMON_DOCUMENT_OPTIONS,
      data: new Uint8Array(file.buffer, file.byteOffset, file.byteLength),
      worker,
      standardFontDataUrl: folder('standard_fonts'),
      cMapUrl: folder('cmaps'),
      wasmUrl: folder('wasm'),
      iccUrl: folder('iccs'),
    });
    try {
      // Awaited inside the try, so a damaged or password-protected file reaches the catch below.
      return new NodeDocument(await task.promise, canvas);
    } catch (error) {
      // An error during this cleanup is swallowed, so the caller gets the reason the document did
      // not open.
      await task.destroy().catch(() => undefined);
      throw error;
    }
  }
}
