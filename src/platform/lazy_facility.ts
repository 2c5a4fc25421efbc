// A stand-in for a facility whose code is fetched after the start: each asynchronous method
// waits for the code and then calls the real one.
import type { LazyModule } from './lazy_module';

type AsyncMethod = (...args: never[]) => Promise<unknown>;
/** The names of the methods of T that answer with a promise. */
type AsyncMethodNames<T> = { [K in keyof T]-?: NonNullable<T[K]> extends AsyncMethod ? K : never }[keyof T];

/**
 * The methods of the implementation `make` gives from `code`, listed in `methods` (all of
 * them, which the type checks). Once the code has come a call goes through synchronously, so
 * a picker still opens within the user's tap; before, it waits for the code (a tap's
 * activation outlasts a fetch from the cache).
 */
export function lazyFacility<T, M>(
  code: LazyModule<M>,
  make: (module: M) => T,
  methods: Record<AsyncMethodNames<T>, true>,
): Required<Pick<T, AsyncMethodNames<T>>> {
  let impl: T | undefined;
  const real = (module: M) => (impl ??= make(module));
  const facade: Record<string, unknown> = {};
  for (const name of Object.keys(methods)) {
    facade[name] = (...args: unknown[]) => {
      const call = (target: T) => (target as Record<string, (...args: unknown[]) => Promise<unknown>>)[name].apply(target, args);
      const loaded = code.current;
      return loaded ? call(real(loaded)) : code.load().then((module) => call(real(module)));
    };
  }
  return facade as Required<Pick<T, AsyncMethodNames<T>>>;
}
