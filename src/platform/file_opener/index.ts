// The system file opener: shows a stored book in the platform's PDF viewer.
import { facility } from '../facility';
export interface FileOpener {
  /** Must be called within the user's tap, so the new tab is not blocked. */
  open(path: string): void;
}

const fileOpenerSlot = facility<FileOpener>('file opener');
export const registerFileOpener = fileOpenerSlot.register;
export const fileOpener = fileOpenerSlot.get;
