import { useSyncExternalStore } from 'react';
import type { Controller } from './controller';
import type { Observable } from './observable';
import type { Listenable } from './listenable';

/** Redraws on every change of one observable value and returns it. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, () => observable.value);
}

/** Redraws on every controller-wide notification; returns the notification count. */
export function useController(controller: Controller): number {
  return useSyncExternalStore(controller.subscribe, () => controller.version);
}

/** Redraws when `source` notifies and returns `read()`, which must be stable between changes. */
export function useListenable<T>(source: Listenable, read: () => T): T {
  return useSyncExternalStore(source.subscribe, read);
}
