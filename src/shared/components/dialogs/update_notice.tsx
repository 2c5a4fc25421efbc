import { useObservable } from '../../../platform/registry';
import { useLazyModule } from '../../utils/lazy_module';
import { updateReady } from '../../../platform/app_update';
import { snackBars } from './custom_snack_bar';

/** Says that a new version is ready; it stays until the user reloads into it. */
export function UpdateNotice() {
  const ready = useObservable(updateReady);
  const view = useLazyModule(snackBars, ready);
  return ready && view ? <view.UpdateBar /> : null;
}
