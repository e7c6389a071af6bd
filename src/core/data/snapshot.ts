/**
 * A value that React components read with `useSyncExternalStore`: `get` gives the same object
 * until `patch` changes one of its fields, and every change is announced to the subscribers.
 */
export class Snapshot<S extends object> {
  private value: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.value = initial;
  }

  readonly get = (): S => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get watched(): boolean {
    return this.listeners.size > 0;
  }

  patch(changes: Partial<S>): void {
    const keys = Object.keys(changes) as (keyof S)[];
    if (keys.every((key) => Object.is(this.value[key], changes[key]))) return;
    this.value = { ...this.value, ...changes };
    for (const listener of [...this.listeners]) listener();
  }
}
