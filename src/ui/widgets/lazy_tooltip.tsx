// Tooltips only name what a button already names, and only on hover or a long press: they
// need not be on the start path, and come with the overlays fetched in idle time.
import { useState, useSyncExternalStore } from 'react';
import type { TooltipProps } from '@mui/material/Tooltip';
import { LazyModule, useLazyModule } from '../../platform/lazy_module';

export const tooltips = new LazyModule('tooltips', () => import('@mui/material/Tooltip'));

// Wrapping a button in its tooltip mounts the button anew. Done between a press and its
// release, the release lands on another element and the tap makes no click: so the tooltips
// that arrive during a press wait until the click of that press has been dispatched.
let pressed = false;
const pressListeners = new Set<() => void>();

function setPressed(value: boolean): void {
  if (pressed === value) return;
  pressed = value;
  for (const listener of [...pressListeners]) listener();
}

if (typeof window !== 'undefined') {
  window.addEventListener('pointerdown', () => setPressed(true), true);
  // A task later: the click follows the release within the same input event.
  const released = () => setTimeout(() => setPressed(false), 0);
  window.addEventListener('pointerup', released, true);
  window.addEventListener('pointercancel', released, true);
}

function subscribePress(listener: () => void): () => void {
  pressListeners.add(listener);
  return () => pressListeners.delete(listener);
}

const noSubscription = () => () => undefined;

/** MUI's Tooltip once it has arrived and no press is under way; until then the child alone. */
export function LazyTooltip(props: TooltipProps) {
  const loaded = useLazyModule(tooltips, false);
  // Once wrapped, a button stays wrapped; until then it hears the presses. One drawn after the
  // tooltips came is wrapped from the start: no press began on it, and a remount would cut
  // short what it is doing (the action menu's items unfolding under the press that drew them).
  const [wrapped, setWrapped] = useState(loaded !== undefined);
  const pressing = useSyncExternalStore(
    wrapped ? noSubscription : subscribePress,
    () => pressed,
    () => false,
  );
  const wrap = loaded !== undefined && (wrapped || !pressing);
  if (wrap && !wrapped) setWrapped(true);
  if (!wrap || !loaded) return props.children;
  return <loaded.default {...props} />;
}
