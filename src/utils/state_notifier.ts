export type Listener<T> = (state: T) => void;

/**
 * Holds one immutable state value and tells listeners about every new one.
 * A listener registered with fireImmediately gets the current value at once.
 */
export class StateNotifier<T> {
  private _state: T;
  private _listeners = new Set<Listener<T>>();
  private _mounted = true;

  constructor(initial: T) {
    this._state = initial;
  }

  get state(): T {
    return this._state;
  }

  protected set state(value: T) {
    if (!this._mounted) throw new Error(`${this.constructor.name} used after dispose`);
    this._state = value;
    for (const listener of [...this._listeners]) listener(value);
  }

  /** Publishes a new value from outside a subclass (tests, simple notifiers). */
  protected setState(value: T): void {
    this.state = value;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  addListener(listener: Listener<T>, options: { fireImmediately?: boolean } = { fireImmediately: true }): () => void {
    if (!this._mounted) throw new Error(`${this.constructor.name} used after dispose`);
    this._listeners.add(listener);
    if (options.fireImmediately ?? true) listener(this._state);
    return () => {
      this._listeners.delete(listener);
    };
  }

  dispose(): void {
    this._mounted = false;
    this._listeners.clear();
  }
}
