// Messages between the page's renderer pool and a cover worker. Every request is answered
// once, with its id; handles name objects that live in the worker until their document closes.
import type { PdfDescription } from '.';

export type CoverRequest =
  | { id: number; op: 'open'; file: Blob }
  | { id: number; op: 'describe'; doc: number }
  | { id: number; op: 'page'; doc: number; pageNumber: number }
  | { id: number; op: 'render'; page: number; width: number; height: number }
  | { id: number; op: 'png'; image: number }
  | { id: number; op: 'text'; page: number }
  | { id: number; op: 'close'; doc: number }
  | { id: number; op: 'warm' };

export interface CoverResults {
  open: { doc: number; numPages: number };
  describe: PdfDescription;
  page: { page: number };
  render: { image: number };
  png: Uint8Array;
  text: string;
  close: null;
  warm: null;
}

export type CoverResponse =
  { id: number; ok: true; value: CoverResults[keyof CoverResults] } | { id: number; ok: false; error: { name: string; message: string } };
