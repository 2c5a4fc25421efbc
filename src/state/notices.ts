// Short messages to the user. What says them (the snack bar) is a view, so the views register
// it at start; until then, and in tests without views, messages go to the registered listener
// only.

/** How a message went: its time ran out, its action was tapped, or another message took its place. */
type NoticeEnd = 'timeout' | 'action' | 'replaced';

export interface NoticeOptions {
  /** The label of the message's one button (such as "Undo"). */
  action?: string;
  /** How long the message shows; Material's short time unless given. */
  durationMs?: number;
  /** Told once, as soon as the message starts to go. */
  onEnd?: (how: NoticeEnd) => void;
}

export type NoticeView = (message: string, options?: NoticeOptions) => void;

let view: NoticeView | undefined;

/** Registers what shows the messages; answers the way to take it back. */
export function showNoticesWith(next: NoticeView): () => void {
  view = next;
  return () => {
    if (view === next) view = undefined;
  };
}

/** Says `message` to the user. */
export function tell(message: string, options?: NoticeOptions): void {
  view?.(message, options);
}
