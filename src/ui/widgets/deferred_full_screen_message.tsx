// The full-screen messages (another tab has the library, it failed to open or to draw) are
// rare, so their view and its button are not on the start path: one comes when it is needed.
import type { ComponentProps } from 'react';
import type { FullScreenMessage } from './full_screen_message';
import { LazyModule, useLazyModule } from '../../platform/lazy_module';

const messageView = new LazyModule('the message screen', () => import('./full_screen_message'));

/** FullScreenMessage, drawn once its code has arrived (a moment on the first one). */
export function DeferredFullScreenMessage(props: ComponentProps<typeof FullScreenMessage>) {
  const view = useLazyModule(messageView, true);
  return view ? <view.FullScreenMessage {...props} /> : null;
}
