/**
 * The app's one contract for live data: a live query, a chat, the sign-in state. React reads a
 * source with `useSyncExternalStore(source.subscribe, source.getSnapshot)`.
 */
export type LiveState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

export interface LiveSource<T> {
  /** Registers a listener called after every change of the snapshot; returns its removal. */
  subscribe(listener: () => void): () => void;
  /** The current state; the same object until the next change. */
  getSnapshot(): LiveState<T>;
  /** Ends the underlying subscription for good; later subscribers are never called. */
  dispose(): void;
}

/** Where a producer delivers: each value or error replaces the snapshot. */
export interface LiveSink<T> {
  next(value: T): void;
  error(error: unknown): void;
}

/** Starts producing into the sink; returns the function that stops it. */
export type LiveProducer<T> = (sink: LiveSink<T>) => () => void;

const LOADING: LiveState<never> = Object.freeze({ status: 'loading' });

/**
 * A source fed by a producer. The producer runs while at least one listener is subscribed, so a
 * view that unmounts without calling `dispose` still ends the backend subscription; the last
 * snapshot is kept while nobody listens.
 */
export function createLiveSource<T>(producer: LiveProducer<T>): LiveSource<T> {
  let state: LiveState<T> = LOADING;
  let stop: (() => void) | null = null;
  let disposed = false;
  // Bumped on every start so a stopped producer that still delivers is ignored.
  let generation = 0;
  const listeners = new Set<() => void>();

  const emit = (next: LiveState<T>, gen: number) => {
    if (disposed || gen !== generation) return;
    state = next;
    for (const listener of [...listeners]) listener();
  };

  const halt = () => {
    generation++;
    const s = stop;
    stop = null;
    s?.();
  };

  return {
    subscribe(listener) {
      if (disposed) return () => {};
      listeners.add(listener);
      if (stop === null) {
        const gen = ++generation;
        const stopper = producer({
          next: (value) => emit({ status: 'ready', value }, gen),
          error: (error) => emit({ status: 'error', error }, gen),
        });
        // The producer may have been halted while it started (a listener that left at once).
        if (gen === generation) stop = stopper;
        else stopper();
      }
      return () => {
        if (!listeners.delete(listener)) return;
        if (listeners.size === 0) halt();
      };
    },
    getSnapshot: () => state,
    dispose() {
      if (disposed) return;
      disposed = true;
      listeners.clear();
      halt();
    },
  };
}

/** A source that holds one value from the start and never changes ("one list, then the end"). */
export function constantSource<T>(value: T): LiveSource<T> {
  const state: LiveState<T> = Object.freeze({ status: 'ready', value });
  return {
    subscribe: () => () => {},
    getSnapshot: () => state,
    dispose: () => {},
  };
}

/** A source that failed before it could start (for example, a malformed id). */
export function failedSource<T>(error: unknown): LiveSource<T> {
  const state: LiveState<T> = Object.freeze({ status: 'error', error });
  return {
    subscribe: () => () => {},
    getSnapshot: () => state,
    dispose: () => {},
  };
}

/**
 * The plain callback form: calls `onValue` with every delivered value (the current one first, when
 * there is one) and `onError` with every error. Returns the function that stops listening.
 */
export function listen<T>(
  source: LiveSource<T>,
  onValue: (value: T) => void,
  onError?: (error: unknown) => void,
): () => void {
  let last: LiveState<T> | null = null;
  const deliver = () => {
    const state = source.getSnapshot();
    if (state === last) return;
    last = state;
    if (state.status === 'ready') onValue(state.value);
    else if (state.status === 'error') onError?.(state.error);
  };
  const unsubscribe = source.subscribe(deliver);
  deliver();
  return unsubscribe;
}
