import { Observable } from '../../platform/registry';

/**
 * Stored paths of books whose file was not found when the library was checked at start.
 * Their rows are kept (the file may come back with a restore); the cards mark them.
 */
export const missingFiles = new Observable<ReadonlySet<string>>(new Set());

export function isFileMissing(src: string): boolean {
  return missingFiles.value.has(src);
}

export function markMissing(paths: Iterable<string>): void {
  const next = new Set(missingFiles.value);
  for (const path of paths) next.add(path);
  if (next.size !== missingFiles.value.size) missingFiles.value = next;
}

export function unmarkMissing(paths: Iterable<string>): void {
  const next = new Set(missingFiles.value);
  for (const path of paths) next.delete(path);
  if (next.size !== missingFiles.value.size) missingFiles.value = next;
}
