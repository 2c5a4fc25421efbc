// Tooltips only name what a button already names, and only on hover or a long press: they
// need not be on the start path, and come with the overlays fetched in idle time.
import { cloneElement, useEffect, useRef, useState, type ReactElement, type Ref } from 'react';
import type { TooltipProps } from '@mui/material/Tooltip';
import { LazyModule, useLazyModule } from '../../utils/lazy_module';

export const tooltips = new LazyModule('tooltips', () => import('@mui/material/Tooltip'));

/** A menu, a dialog or a sheet is open: it gives the focus back to its opener when it closes. */
function overlayOpen(): boolean {
  return document.querySelector('.MuiModal-root, [role="dialog"], [role="menu"]') !== null;
}

/**
 * MUI's Tooltip once it has arrived; until then the child alone. Wrapping the child mounts it
 * anew, so the swap waits until nothing holds on to the old element: not while it has the
 * focus, nor while an overlay is open that would give the focus back to it (or is anchored
 * to it); it happens at the first focus change after that.
 */
export function LazyTooltip(props: TooltipProps) {
  const loaded = useLazyModule(tooltips, false);
  const [swapped, setSwapped] = useState(false);
  const node = useRef<HTMLElement | null>(null);
  const child = props.children as ReactElement<{ ref?: Ref<HTMLElement> }>;
  useEffect(() => {
    if (!loaded || swapped) return;
    let timer: number | undefined;
    const swapWhenFree = () => {
      const el = node.current;
      if (!el?.contains(document.activeElement) && !overlayOpen()) setSwapped(true);
    };
    // Looked at a task after each focus change, once the overlay that caused it has settled.
    const later = () => {
      window.clearTimeout(timer);
      timer = window.setTimeout(swapWhenFree, 0);
    };
    swapWhenFree();
    document.addEventListener('focusin', later);
    document.addEventListener('focusout', later);
    return () => {
      window.clearTimeout(timer);
      document.removeEventListener('focusin', later);
      document.removeEventListener('focusout', later);
    };
  }, [loaded, swapped]);
  if (!loaded || !swapped) return <Bare node={node}>{child}</Bare>;
  return <loaded.default {...props} />;
}

/** The child as it is, with its element kept in `node` (and still handed to its own ref). */
function Bare({ node, children }: { node: { current: HTMLElement | null }; children: ReactElement<{ ref?: Ref<HTMLElement> }> }) {
  const own = children.props.ref;
  return cloneElement(children, {
    ref: (value: HTMLElement | null) => {
      node.current = value;
      if (typeof own === 'function') own(value);
      else if (own) own.current = value;
    },
  });
}
