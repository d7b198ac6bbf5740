// Subscriptions and timers as values that can be undone. Every `on…` returns
// a disposer, and a unit that starts things keeps them in one store, so that
// taking the unit down is one call that cannot forget a timer.

/** Undoes what made it; calling it again does nothing. */
export type Disposer = () => void;

/** Wraps `fn` so that it runs at most once. */
export function once(fn: () => void): Disposer {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

/**
 * Owns disposers. `dispose` runs each once, newest first, and goes on past a
 * disposer that throws; anything added after `dispose` is disposed at once.
 */
export class DisposableStore {
  #items = new Set<Disposer>();
  #disposed = false;

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Keeps `disposer`; the answer removes it again (and runs it). */
  add(disposer: Disposer): Disposer {
    const wrapped = once(() => {
      this.#items.delete(wrapped);
      disposer();
    });
    if (this.#disposed) {
      wrapped();
      return wrapped;
    }
    this.#items.add(wrapped);
    return wrapped;
  }

  /** A repeating timer owned by the store. */
  interval(fn: () => void, ms: number): Disposer {
    const id = setInterval(fn, ms);
    return this.add(() => clearInterval(id));
  }

  /** A one-shot timer owned by the store; it leaves the store when it fires. */
  timeout(fn: () => void, ms: number): Disposer {
    let fired = false;
    const id = setTimeout(() => {
      fired = true;
      remove();
      fn();
    }, ms);
    const remove = this.add(() => {
      if (!fired) clearTimeout(id);
    });
    return remove;
  }

  dispose(): void {
    this.#disposed = true;
    const items = [...this.#items].reverse();
    this.#items.clear();
    let first: unknown;
    let failed = false;
    for (const item of items) {
      try {
        item();
      } catch (err) {
        if (!failed) first = err;
        failed = true;
      }
    }
    if (failed) throw first;
  }
}

/**
 * A typed event source. Listeners run in the order they were added; one that
 * throws does not keep the event from the others (its error goes to
 * `onListenerError`, by default rethrown on a later tick).
 */
export class Emitter<T> {
  #listeners = new Set<(value: T) => void>();
  readonly #onListenerError: (err: unknown) => void;

  constructor(onListenerError?: (err: unknown) => void) {
    this.#onListenerError =
      onListenerError ??
      ((err) => {
        queueMicrotask(() => {
          throw err;
        });
      });
  }

  get size(): number {
    return this.#listeners.size;
  }

  /** Adds a listener; the answer removes it. The same function twice is two listeners. */
  on(listener: (value: T) => void): Disposer {
    const entry = (value: T) => listener(value);
    this.#listeners.add(entry);
    return once(() => this.#listeners.delete(entry));
  }

  emit(value: T): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(value);
      } catch (err) {
        this.#onListenerError(err);
      }
    }
  }

  clear(): void {
    this.#listeners.clear();
  }
}
