// Short messages at the bottom of the screen. The bar's view (MUI's Snackbar and Button) is
// not on the start path: it comes with the overlays fetched in idle time, and a message asked
// for before it has arrived shows as soon as it does.
import { Observable } from '../../platform/registry';
import { LazyModule } from '../../platform/lazy_module';
import { showOverlay } from './overlay_host';
import type { SnackBarEnd, SnackBarOptions } from './snack_bar_place';

export { snackBarRect } from './snack_bar_place';
export type { SnackBarOptions } from './snack_bar_place';

export const snackBars = new LazyModule('the snack bar', () => import('./snack_bar_view'));

let replaceCurrent: (() => void) | null = null;

/** Shows a short message at the bottom of the screen; a new message replaces the one showing. */
export function showSnackBar(message: string, options: SnackBarOptions = {}): void {
  replaceCurrent?.();
  const ended = new Observable<SnackBarEnd | null>(null);
  const end = (how: SnackBarEnd) => {
    if (ended.value !== null) return;
    ended.value = how;
    options.onEnd?.(how);
  };
  const replaceThis = () => end('replaced');
  replaceCurrent = replaceThis;
  snackBars.run(({ Bar }) => {
    // Replaced while the view was on its way: it never shows.
    if (ended.value !== null) return;
    showOverlay((close) => (
      <Bar
        message={message}
        options={options}
        ended={ended}
        end={end}
        onGone={() => {
          close();
          if (replaceCurrent === replaceThis) replaceCurrent = null;
        }}
      />
    ));
  });
}
