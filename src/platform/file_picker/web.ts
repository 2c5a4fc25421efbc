// The browser's file picker: a hidden file input clicked within the user's tap. Picked
// files stay in the temporary store, addressed by a path, until they are cleared.
import type { FilePicker, PickedFile, PickOptions } from './index';
import { filesOfDirectoryHandle } from './folder_walk';
import { holdFile, releaseFiles } from './temp_store';

type DirectoryPicker = (options?: { mode?: 'read' }) => Promise<FileSystemDirectoryHandle>;

const MIME_TYPES: Record<string, string> = { pdf: 'application/pdf' };

/** ".pdf,application/pdf" for ["pdf"]: the extension and its type, for pickers that filter by either. */
function acceptAttribute(extensions: readonly string[]): string {
  const parts: string[] = [];
  for (const ext of extensions) {
    const lower = ext.toLowerCase();
    parts.push(`.${lower}`);
    if (MIME_TYPES[lower]) parts.push(MIME_TYPES[lower]);
  }
  return parts.join(',');
}

export class WebFilePicker implements FilePicker {
  private pending: { input: HTMLInputElement; finish: (files: PickedFile[] | null) => void } | undefined;

  /** Must be called within the user's tap: the input is clicked before anything is awaited. */
  pickFiles(options: PickOptions): Promise<PickedFile[] | null> {
    return this.openInput((input) => {
      input.multiple = options.allowMultiple;
      input.accept = acceptAttribute(options.allowedExtensions);
    });
  }

  /** Also within the tap: the folder picker where the browser has one, a directory input otherwise. */
  pickFolder(): Promise<PickedFile[] | null> {
    const showDirectoryPicker = (window as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
    if (!showDirectoryPicker) {
      return this.openInput((input) => {
        input.webkitdirectory = true;
        input.multiple = true;
      });
    }
    return showDirectoryPicker({ mode: 'read' }).then(
      async (dir) => {
        const files = await filesOfDirectoryHandle(dir);
        return files.map((file) => holdFile(file));
      },
      (error: unknown) => {
        // Closing the picker is a cancel; anything else is a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return null;
        throw error;
      },
    );
  }

  private openInput(configure: (input: HTMLInputElement) => void): Promise<PickedFile[] | null> {
    // A picker that never answered (no cancel event in this browser) counts as cancelled.
    this.pending?.finish(null);
    const input = document.createElement('input');
    input.type = 'file';
    configure(input);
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
          finish(files.length === 0 ? null : files.map((file) => holdFile(file)));
        },
        { once: true },
      );
    });
    document.body.append(input);
    input.click();
    return result;
  }

  async clearTemporaryFiles(paths?: readonly string[]): Promise<void> {
    releaseFiles(paths);
  }
}
