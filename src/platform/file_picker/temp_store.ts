// The picker's temporary copies in the browser: the picked File objects, addressed by a
// path of their own until the picker clears them. Files that come in other ways (dropped,
// opened from the system, shared) are held here too, so an import reads them all alike.
import type { PickedFile } from './index';

export const TEMP_PREFIX = 'picker-tmp:/';

export const temporaryFiles = new Map<string, File>();

export function temporaryFile(path: string): File | undefined {
  return temporaryFiles.get(path);
}

let counter = 0;

/** Keeps `file` under a path of its own until it is released. */
export function holdFile(file: File): PickedFile {
  const path = `${TEMP_PREFIX}${Date.now().toString(36)}-${++counter}/${file.name}`;
  temporaryFiles.set(path, file);
  return { name: file.name, path };
}

/** Lets the given copies go, or all of them. */
export function releaseFiles(paths?: readonly string[]): void {
  if (!paths) {
    temporaryFiles.clear();
    return;
  }
  for (const path of paths) temporaryFiles.delete(path);
}
