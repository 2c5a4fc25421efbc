// What the snack bars share with the rest of the page without bringing their view along.
import { Observable } from '../../platform/registry';

/** Where the bar stands while it shows, so the round button can step out of its way. */
export const snackBarRect = new Observable<DOMRect | null>(null);

/** How a bar went: its time ran out, its action was tapped, or another bar took its place. */
export type SnackBarEnd = 'timeout' | 'action' | 'replaced';

export interface SnackBarOptions {
  /** The label of the bar's one button (such as "Undo"). */
  action?: string;
  /** How long the bar shows; Material's short time unless given. */
  durationMs?: number;
  /** Told once, as soon as the bar starts to go. */
  onEnd?: (how: SnackBarEnd) => void;
}
