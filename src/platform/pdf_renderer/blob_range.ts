import { PDFDataRangeTransport } from 'pdfjs-dist';

/** Hands pdf.js the parts of the file it asks for, so a large book is never read whole. */
export class BlobRangeTransport extends PDFDataRangeTransport {
  constructor(private readonly blob: Blob) {
    super(blob.size, null);
  }

  override requestDataRange(begin: number, end: number): void {
    this.blob
      .slice(begin, end)
      .arrayBuffer()
      .then(
        (buffer) => this.onDataRange(begin, new Uint8Array(buffer)),
        // An unreadable file (cleared, changed on disk) ends the load with an error.
        () => this.onDataRange(begin, new Uint8Array(0)),
      );
  }
}
