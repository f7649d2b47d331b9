import type { LiveSource, LiveState } from '../../src/services/live_source';

/** Bounded waits: every wait in these tests ends by itself. */
const WAIT_MS = 10_000;

/**
 * Resolves with the first state of the source that satisfies the predicate (checked at once and
 * after every change); rejects after a bounded time, naming what it last saw.
 */
export function waitForState<T>(
  source: LiveSource<T>,
  predicate: (state: LiveState<T>) => boolean,
  what = 'the expected state',
): Promise<LiveState<T>> {
  return new Promise((resolve, reject) => {
    let unsubscribe: () => void = () => {};
    let done = false;
    const finish = (state: LiveState<T>) => {
      done = true;
      clearTimeout(timer);
      unsubscribe();
      resolve(state);
    };
    const timer = setTimeout(() => {
      done = true;
      unsubscribe();
      reject(new Error(`Timed out waiting for ${what}; last state: ${describe(source.getSnapshot())}`));
    }, WAIT_MS);
    const check = () => {
      if (done) return;
      const state = source.getSnapshot();
      if (predicate(state)) finish(state);
    };
    unsubscribe = source.subscribe(check);
    check();
  });
}

/** The first delivered value that satisfies the predicate. */
export async function waitForValue<T>(
  source: LiveSource<T>,
  predicate: (value: T) => boolean = () => true,
  what?: string,
): Promise<T> {
  const state = await waitForState(source, (s) => s.status === 'ready' && predicate(s.value), what);
  if (state.status !== 'ready') throw new Error('unreachable');
  return state.value;
}

/** Polls an async condition until it holds (for effects seen only by reading again). */
export async function eventually<T>(read: () => Promise<T>, predicate: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await read();
    if (predicate(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`Condition not met in time; last value: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function describe(state: LiveState<unknown>): string {
  if (state.status === 'ready') return `ready ${JSON.stringify(state.value)}`;
  if (state.status === 'error') return `error ${String(state.error)}`;
  return 'loading';
}

/** Resolves once the clock has left the current millisecond, so records written before and after get different times. */
export async function nextMillisecond(): Promise<void> {
  const start = Date.now();
  await eventually(
    async () => Date.now(),
    (now) => now > start,
  );
}
