import { useObservable } from '../../platform/registry';
import { useLazyModule } from '../../platform/lazy_module';
import { updateReady } from '../../platform/app_update';
import { snackBars } from './snack_bar';

/** Says that a new version is ready; it stays until the user reloads into it. */
export function UpdateNotice() {
  const ready = useObservable(updateReady);
  const view = useLazyModule(snackBars, ready);
  return ready && view ? <view.UpdateBar /> : null;
}
