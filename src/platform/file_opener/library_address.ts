// The addresses of stored books. The service worker answers /library/<components below the
// documents directory>, each component URL-encoded, so the browser's PDF viewer gets a real
// address that ends with the file's name; the file opener makes those addresses.
import { WEB_DOCUMENTS_DIRECTORY } from '../documents';

export const LIBRARY_PREFIX = '/library/';
const BASE = `${WEB_DOCUMENTS_DIRECTORY}/`;

/**
 * One entry inside its folder: not empty, not a way out of it, and no separator that would
 * smuggle in another level (the file store refuses "\" in names, so it never names a book).
 */
function plainComponent(part: string): boolean {
  return part !== '' && part !== '.' && part !== '..' && !/[/\\\0]/.test(part);
}

/** The worker's address of a stored file, or undefined for a path it must not serve. */
export function libraryAddress(path: string): string | undefined {
  if (!path.startsWith(BASE)) return undefined;
  const parts = path.slice(BASE.length).split('/');
  if (!parts.every(plainComponent)) return undefined;
  try {
    return LIBRARY_PREFIX + parts.map(encodeURIComponent).join('/');
  } catch {
    // A lone surrogate has no UTF-8 form.
    return undefined;
  }
}

/** The stored file an address names (the pathname of a request), or undefined when it must be refused. */
export function libraryPath(pathname: string): string | undefined {
  if (!pathname.startsWith(LIBRARY_PREFIX)) return undefined;
  const parts: string[] = [];
  for (const piece of pathname.slice(LIBRARY_PREFIX.length).split('/')) {
    let part: string;
    try {
      part = decodeURIComponent(piece);
    } catch {
      return undefined;
    }
    if (!plainComponent(part)) return undefined;
    parts.push(part);
  }
  return BASE + parts.join('/');
}
