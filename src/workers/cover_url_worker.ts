// Makes the object URLs of covers off the main thread: creating a Blob and its URL costs
// the page a synchronous round trip to the browser each, about 1 ms, which adds up while
// a big shelf scrolls. URLs made here are valid for the pages of this origin while this
// worker lives. See platform/cover_urls.ts, which starts these workers.
import type { CoverUrlAnswer, CoverUrlRequest } from '../platform/cover_urls';

self.onmessage = (event: MessageEvent<CoverUrlRequest>) => {
  const { make = [], revoke = [] } = event.data;
  for (const url of revoke) URL.revokeObjectURL(url);
  if (make.length === 0) return;
  const made = make.map(({ id, bytes }): CoverUrlAnswer => {
    try {
      return { id, url: URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' })) };
    } catch (error) {
      // One cover that fails is answered as such; the others of the batch still get theirs.
      return { id, error: error instanceof Error ? error.message : String(error) };
    }
  });
  self.postMessage(made);
};
