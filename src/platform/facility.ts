/** One registration slot for a platform facility: the build registers, app code gets. */
export function facility<T>(description: string): { register(impl: T): void; get(): T } {
  let impl: T | undefined;
  return {
    register(next: T) {
      impl = next;
    },
    get() {
      if (impl === undefined) throw new Error(`No ${description} registered`);
      return impl;
    },
  };
}
