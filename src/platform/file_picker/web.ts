// The browser's file picker: a hidden file input clicked within the user's tap. Picked
// files stay in the temporary store, addressed by a path, until they are cleared.
import type { FilePicker, PickedFile, PickOptions } from './index';
import { TEMP_PREFIX, temporaryFiles } from './temp_store';

const MIME_TYPES: Record<string, string> = { pdf: 'application/pdf' };

/** ".pdf,application/pdf" for ["pdf"]: the extension and its type, for pickers that filter by either. */
export function acceptAttribute(extensions: readonly string[]): string {
  const parts: string[] = [];
  for (const ext of extensions) {
    const lower = ext.toLowerCase();
    parts.push(`.${lower}`);
    if (MIME_TYPES[lower]) parts.push(MIME_TYPES[lower]);
  }
  return parts.join(',');
}

let counter = 0;

export class WebFilePicker implements FilePicker {
  private pending: { input: HTMLInputElement; finish: (files: PickedFile[] | null) => void } | undefined;

  /** Must be called within the user's tap: the input is clicked before anything is awaited. */
  pickFiles(options: PickOptions): Promise<PickedFile[] | null> {
    // A picker that never answered (no cancel event in this browser) counts as cancelled.
    this.pending?.finish(null);
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = options.allowMultiple;
    input.accept = acceptAttribute(options.allowedExtensions);
    input.hidden = true;
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    const result = new Promise<PickedFile[] | null>((resolve) => {
      const finish = (files: PickedFile[] | null) => {
        if (this.pending?.input === input) this.pending = undefined;
        input.remove();
        resolve(files);
      };
      this.pending = { input, finish };
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.addEventListener(
        'change',
        () => {
          const files = Array.from(input.files ?? []);
          finish(files.length === 0 ? null : files.map((file) => this.hold(file)));
        },
        { once: true },
      );
    });
    document.body.append(input);
    input.click();
    return result;
  }

  private hold(file: File): PickedFile {
    const path = `${TEMP_PREFIX}${Date.now().toString(36)}-${++counter}/${file.name}`;
    temporaryFiles.set(path, file);
    return { name: file.name, path };
  }

  async clearTemporaryFiles(paths?: readonly string[]): Promise<void> {
    if (!paths) {
      temporaryFiles.clear();
      return;
    }
    for (const path of paths) temporaryFiles.delete(path);
  }
}
