// The picker's temporary copies in the browser: the picked File objects, addressed by a
// path of their own until the picker clears them.

export const TEMP_PREFIX = 'picker-tmp:/';

export const temporaryFiles = new Map<string, File>();

export function temporaryFile(path: string): File | undefined {
  return temporaryFiles.get(path);
}
