// The observable half of every controller: views read a snapshot and re-render when it changes
// (React's useSyncExternalStore over `subscribe` and `getSnapshot`). A snapshot is replaced, never
// mutated, so that a view compares it by identity.

export type Unsubscribe = () => void;

export class Store<S> {
  private _state: S;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: S) {
    this._state = initial;
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this._state;

  /** Replaces the named fields in one change and tells every listener once. */
  protected update(changes: Partial<S>): void {
    this._state = { ...this._state, ...changes };
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing view must not keep the others from seeing the change.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
