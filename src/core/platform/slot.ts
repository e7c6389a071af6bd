/**
 * Holds the implementation of one platform capability: the web one by default, a device or test
 * implementation after `replace`. The default is made on first use, so importing a module never
 * touches browser objects.
 */
export interface PlatformSlot<T> {
  readonly current: T;
  replace(next: T): void;
  /** Back to the default implementation. */
  reset(): void;
}

export function platformSlot<T>(makeDefault: () => T): PlatformSlot<T> {
  let value: T | undefined;
  return {
    get current() {
      value ??= makeDefault();
      return value;
    },
    replace(next) {
      value = next;
    },
    reset() {
      value = undefined;
    },
  };
}
