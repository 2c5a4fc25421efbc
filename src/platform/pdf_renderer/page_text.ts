// A page's text from pdf.js's text content: the items in reading order, a line end where pdf.js
// sees one, a space between items that do not already end in one.
import type { PDFPageProxy } from 'pdfjs-dist';

export async function pageText(page: PDFPageProxy): Promise<string> {
  const content = await page.getTextContent();
  let text = '';
  for (const item of content.items) {
    if (!('str' in item)) continue;
    text += item.str;
    if (item.hasEOL) text += '\n';
    else if (item.str !== '' && !/\s$/.test(item.str)) text += ' ';
  }
  return text;
}
