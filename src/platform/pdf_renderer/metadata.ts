// What a PDF says about itself, read the same way by the browser worker and the Node renderer.
import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { PdfDescription } from './index';

/** Extensions of the files a title is often left as by the program that wrote the PDF. */
const FILE_NAME = /\.(pdf|docx?|odt|rtf|txt|pages|pptx?|odp|xlsx?|ods|tex|dvi|ps|eps|indd|qxd|html?|md|epub|png|jpe?g|tiff?)$/i;
/** "Microsoft Word - Report", "Microsoft PowerPoint - Slides" and the like. */
const PROGRAM_PREFIX = /^microsoft\s+(word|powerpoint|excel|office\s+word)\s*-\s*/i;
const PLACEHOLDER_TITLE = /^(untitled\b.*|title|document|unknown|none|n\/?a|-+|\.+|\?+|slide\s*\d*|page\s*\d*)$/i;
const PLACEHOLDER_AUTHOR = /^(unknown|author|user|owner|admin(istrator)?|none|n\/?a|-+|\.+|\?+)$/i;

function tidy(value: unknown): string | undefined {
  const text = Array.isArray(value) ? value.find((item) => typeof item === 'string' && item.trim() !== '') : value;
  if (typeof text !== 'string') return undefined;
  const clean = text
    // eslint-disable-next-line no-control-regex -- control characters come from badly encoded strings
    .replace(/[\u0000-\u001f\u007f\ufeff]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return clean === '' ? undefined : clean;
}

/** A title worth showing, or undefined for a file name, a program's label or a placeholder. */
export function usableTitle(value: unknown): string | undefined {
  const text = tidy(value);
  if (!text) return undefined;
  const title = text.replace(PROGRAM_PREFIX, '').trim();
  if (title === '' || FILE_NAME.test(title) || PLACEHOLDER_TITLE.test(title)) return undefined;
  return title;
}

export function usableAuthor(value: unknown): string | undefined {
  const text = tidy(value);
  return text && !PLACEHOLDER_AUTHOR.test(text) ? text : undefined;
}

/** Title and author from the information dictionary, else from the XMP packet; and the page count. */
export async function describePdf(proxy: PDFDocumentProxy): Promise<PdfDescription> {
  const description: PdfDescription = { pageCount: proxy.numPages };
  // Damaged metadata must not cost the book its page count.
  const data = await proxy.getMetadata().catch(() => undefined);
  if (!data) return description;
  const info = (data.info ?? {}) as Record<string, unknown>;
  const xmp = data.metadata;
  const title = usableTitle(info.Title) ?? usableTitle(xmp?.get('dc:title'));
  const author = usableAuthor(info.Author) ?? usableAuthor(xmp?.get('dc:creator'));
  if (title) description.title = title;
  if (author) description.author = author;
  return description;
}
