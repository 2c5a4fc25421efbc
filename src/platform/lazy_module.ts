// What opens only on demand (the shelf-name sheet, the dialogs, the search page, the shelves
// manager, the storage panels) lives in chunks of its own: the start fetches none of them,
// and they are fetched in idle time once the first shelf is on screen, so an opening is
// still instant.
import { useEffect, useSyncExternalStore } from 'react';
import { reportError } from './report';

const underWay = new Set<Promise<unknown>>();
/** Set once the page is about to reload into a new version: no module is fetched after that. */
let held: Promise<never> | undefined;

/**
 * Fetches code the start did not load. Every such fetch goes through here, so that a reload
 * into a new version can wait for the ones under way and hold back the rest.
 */
export function loadModule<T>(load: () => Promise<T>): Promise<T> {
  if (held) return held;
  const loading = load();
  underWay.add(loading);
  const settled = () => underWay.delete(loading);
  loading.then(settled, settled);
  return loading;
}

/**
 * Holds back every later module fetch, for good: the page reloads next. Settles once the
 * fetches under way have.
 */
export async function holdModuleLoads(): Promise<void> {
  held ??= new Promise<never>(() => undefined);
  while (underWay.size > 0) await Promise.allSettled([...underWay]);
}

/** A module loaded on first use; once loaded it is used synchronously. */
export class LazyModule<T> {
  private loaded: T | undefined;
  private loading: Promise<T> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    /** What the module shows, for error reports. */
    readonly what: string,
    private readonly loader: () => Promise<T>,
  ) {}

  /** The module, or undefined while it has not arrived. */
  get current(): T | undefined {
    return this.loaded;
  }

  /** Loads the module once; a failed load (offline before the cache was filled) is tried again next time. */
  load(): Promise<T> {
    this.loading ??= loadModule(this.loader).then(
      (module) => {
        this.loaded = module;
        for (const listener of [...this.listeners]) listener();
        return module;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  /**
   * Calls on one object made from the module: at once when it is loaded, so a picker it opens
   * still opens within the tap, otherwise once it arrives. For facilities whose code is not
   * on the start path.
   */
  using<I>(make: (module: T) => I): <R>(act: (instance: I) => Promise<R>) => Promise<R> {
    let instance: I | undefined;
    return (act) => {
      const loaded = this.loaded;
      if (loaded) return act((instance ??= make(loaded)));
      return this.load().then((module) => act((instance ??= make(module))));
    };
  }

  /** Called once the module has arrived (for views that draw it); returns the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Runs `act` with the module: at once when it is loaded, so it still runs within the tap
   * (pickers and focus need the user's gesture), otherwise as soon as it arrives, so a tap
   * made while it is on its way is not lost.
   */
  run(act: (module: T) => void): void {
    if (this.loaded) {
      act(this.loaded);
      return;
    }
    this.load()
      .then(act)
      .catch((error: unknown) => reportError(`opening ${this.what}`, error));
  }
}

/** One idle period, or a short wait where the browser has no idle callbacks. */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 50);
  });
}

/** Loads the modules one per idle period, so that none holds up a frame the user sees. */
export async function prefetchWhenIdle(modules: readonly LazyModule<unknown>[]): Promise<void> {
  for (const module of modules) {
    if (module.current) continue;
    await whenIdle();
    await module.load().catch((error: unknown) => reportError(`fetching ${module.what} ahead`, error));
  }
}

/**
 * The module for a view that draws it: undefined until it has arrived (fetched ahead, or
 * asked for here once `wanted`), then the module, with a render when it arrives.
 */
export function useLazyModule<T>(module: LazyModule<T>, wanted: boolean): T | undefined {
  const loaded = useSyncExternalStore(module.subscribe, () => module.current);
  useEffect(() => {
    if (wanted && !module.current) module.load().catch((error: unknown) => reportError(`opening ${module.what}`, error));
  }, [module, wanted]);
  return loaded;
}
