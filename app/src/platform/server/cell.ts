import type { Stream } from "../stream";

/**
 * A value that changes over time, as a stream: a subscriber gets the current value at once (once
 * there is one) and every later change.
 */
export class Cell<T> implements Stream<T> {
  private _has = false;
  private _value: T | undefined;
  private readonly _listeners = new Set<(value: T) => void>();

  get hasValue(): boolean {
    return this._has;
  }

  get value(): T | undefined {
    return this._value;
  }

  set(value: T): void {
    this._value = value;
    this._has = true;
    for (const listener of [...this._listeners]) listener(value);
  }

  subscribe(onValue: (value: T) => void): () => void {
    let primed = false;
    const listener = (value: T) => {
      primed = true;
      onValue(value);
    };
    this._listeners.add(listener);
    if (this._has) {
      // Delivered in a microtask so the caller holds its unsubscribe function first.
      queueMicrotask(() => {
        if (!primed && this._listeners.has(listener)) listener(this._value as T);
      });
    }
    return () => {
      this._listeners.delete(listener);
    };
  }
}
