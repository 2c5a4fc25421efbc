// Makes the object URLs of covers off the main thread: creating a Blob and its URL costs
// the page a synchronous round trip to the browser each, about 1 ms, which adds up while
// a big shelf scrolls. URLs made here are valid for the pages of this origin.
type CoverRequest = { make?: { id: number; bytes: Uint8Array }[]; revoke?: string[] };

self.onmessage = (event: MessageEvent<CoverRequest>) => {
  const { make = [], revoke = [] } = event.data;
  for (const url of revoke) URL.revokeObjectURL(url);
  if (make.length === 0) return;
  const made = make.map(({ id, bytes }) => ({
    id,
    url: URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' })),
  }));
  self.postMessage(made);
};

export {};
