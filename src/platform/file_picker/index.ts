// The system file picker. A picked file is its name and the path of the picker's
// temporary copy, readable until the picker is told to clear it.
import { facility } from '../facility';

export interface PickedFile {
  name: string;
  path: string | null;
}

export interface PickOptions {
  allowMultiple: boolean;
  /** Extensions without the dot, compared without regard to letter case. */
  allowedExtensions: readonly string[];
}

export interface FilePicker {
  /** Resolves with the picked files, or null when the user cancels. */
  pickFiles(options: PickOptions): Promise<PickedFile[] | null>;
  /** Every file below a folder the user picks (not only the allowed ones), or null when the user cancels. */
  pickFolder?(): Promise<PickedFile[] | null>;
  /** Clears the given temporary copies, or all of them. */
  clearTemporaryFiles(paths?: readonly string[]): Promise<void>;
}

const filePickerSlot = facility<FilePicker>('file picker');
export const registerFilePicker = filePickerSlot.register;
export const filePicker = filePickerSlot.get;
