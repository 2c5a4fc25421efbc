// Page fitting shared by the browser worker and the Node renderer.
import type { PDFPageProxy } from 'pdfjs-dist';
import type { RenderArea } from './index';

interface Fit {
  scale: number;
  offsetX: number;
  offsetY: number;
}

/** Scales a page to fit the area and centres it; whole pixels for the offsets keep edges crisp. */
function fitPage(pageWidth: number, pageHeight: number, area: RenderArea): Fit {
  if (!(pageWidth > 0 && pageHeight > 0 && Number.isFinite(pageWidth) && Number.isFinite(pageHeight))) {
    throw new Error(`Page has no usable size: ${pageWidth} × ${pageHeight}`);
  }
  const scale = Math.min(area.width / pageWidth, area.height / pageHeight);
  return {
    scale,
    offsetX: Math.floor((area.width - pageWidth * scale) / 2),
    offsetY: Math.floor((area.height - pageHeight * scale) / 2),
  };
}

/** The area must be a sane, small image size. */
export function checkArea(area: RenderArea): void {
  const ok = (n: number) => Number.isInteger(n) && n > 0 && n <= 4096;
  if (!ok(area.width) || !ok(area.height)) throw new Error(`Bad render area ${area.width} × ${area.height}`);
}

/**
 * Draws the whole page, fitted and centred, onto a 2D context whose canvas has the area's
 * size. pdf.js fills the canvas with the background first, so the margins are white.
 */
export async function renderFitted(page: PDFPageProxy, context: unknown, area: RenderArea): Promise<void> {
  const natural = page.getViewport({ scale: 1 });
  const fit = fitPage(natural.width, natural.height, area);
  const viewport = page.getViewport({ scale: fit.scale });
  await page.render({
    canvas: null,
    // pdf.js takes a DOM context type; OffscreenCanvas and @napi-rs/canvas contexts draw the same calls.
    canvasContext: context as CanvasRenderingContext2D,
    viewport,
    transform: [1, 0, 0, 1, fit.offsetX, fit.offsetY],
    background: 'rgb(255,255,255)',
  }).promise;
}

/** Options for pdf.js that hold everywhere (lint requires them): no eval of PDF code, no XFA forms, errors quiet. */
export const COMMON_DOCUMENT_OPTIONS = {
  isEvalSupported: false,
  verbosity: 0,
  enableXfa: false,
} as const;
