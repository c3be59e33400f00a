// Each platform facility is reached through a provider: the app asks for the current
// implementation, the start-up registers the platform's own, and tests put a fake in its place.
export interface Provider<T> {
  readonly name: string;
  get(): T;
  set(impl: T | undefined): void;
}

export function createProvider<T>(name: string, createDefault: () => T): Provider<T> {
  let impl: T | undefined;
  return {
    name,
    get() {
      if (impl === undefined) impl = createDefault();
      return impl;
    },
    set(next) {
      impl = next;
    },
  };
}
