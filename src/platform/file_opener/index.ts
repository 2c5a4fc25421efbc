// The system file opener: shows a stored book in the platform's PDF viewer.
export interface FileOpener {
  /** Must be called within the user's tap, so the new tab is not blocked. */
  open(path: string): void;
}

let impl: FileOpener | undefined;

export function registerFileOpener(opener: FileOpener): void {
  impl = opener;
}

export function fileOpener(): FileOpener {
  if (!impl) throw new Error('No file opener registered');
  return impl;
}
