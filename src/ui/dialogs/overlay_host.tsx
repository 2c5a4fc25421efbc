// Imperative overlays (sheets, dialogs, snack bars) shown by free functions such as
// showSnackBar: the function adds an element here and the host, mounted once inside
// the app's theme, renders it.
import { Fragment, useSyncExternalStore, type ReactNode } from 'react';

type Overlay = { id: number; node: ReactNode };

let overlays: readonly Overlay[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

/** Shows `render(close)` over the screen; returns the function that removes it. */
export function showOverlay(render: (close: () => void) => ReactNode): () => void {
  const id = nextId++;
  let removed = false;
  const close = () => {
    if (removed) return;
    removed = true;
    overlays = overlays.filter((o) => o.id !== id);
    emit();
  };
  overlays = [...overlays, { id, node: render(close) }];
  emit();
  return close;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function OverlayHost() {
  const current = useSyncExternalStore(subscribe, () => overlays);
  return (
    <>
      {current.map((o) => (
        <Fragment key={o.id}>{o.node}</Fragment>
      ))}
    </>
  );
}
