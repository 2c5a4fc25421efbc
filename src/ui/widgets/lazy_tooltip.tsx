// Tooltips only name what a button already names, and only on hover or a long press: they
// need not be on the start path, and come with the overlays fetched in idle time.
import type { TooltipProps } from '@mui/material/Tooltip';
import { LazyModule, useLazyModule } from '../../platform/lazy_module';

export const tooltips = new LazyModule('tooltips', () => import('@mui/material/Tooltip'));

/** MUI's Tooltip once it has arrived; until then the child alone. */
export function LazyTooltip(props: TooltipProps) {
  const loaded = useLazyModule(tooltips, false);
  if (!loaded) return props.children;
  return <loaded.default {...props} />;
}
