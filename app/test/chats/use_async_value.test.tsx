// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useAsyncValue } from '../../src/screens/chats/use_live';

/** A promise the test settles by hand, to script the order in which answers arrive. */
function deferred<T>() {
  // The Promise executor runs synchronously inside the constructor, so both functions are set
  // before deferred returns. The definite assignment marks tell TypeScript that.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useAsyncValue', () => {
  it('keeps the previous answer while rereading and drops an answer a later read overtook', async () => {
    const reads = [deferred<string>(), deferred<string>(), deferred<string>()];
    const { result, rerender } = renderHook(({ n }) => useAsyncValue(() => reads[n]!.promise, 'none', [n]), {
      initialProps: { n: 0 },
    });
    expect(result.current).toBe('none');
    // The async act callback lets the promise reaction and the state update it causes finish
    // before the next expect reads result.current.
    await act(async () => reads[0]!.resolve('first'));
    expect(result.current).toBe('first');

    // Two rereads are now pending and neither has answered, so 'first' stays visible instead of
    // falling back to 'none'. Read 2 is then settled before read 1.
    rerender({ n: 1 });
    rerender({ n: 2 });
    expect(result.current).toBe('first');
    await act(async () => reads[2]!.resolve('third'));
    expect(result.current).toBe('third');
    // The slower, older read answers last: it must not replace the newer answer.
    await act(async () => reads[1]!.resolve('second'));
    expect(result.current).toBe('third');
  });

  it('ignores failures and answers that arrive after the view left', async () => {
    const failing = deferred<string>();
    // The read function is itself the dependency. It keeps its identity until rerender passes a
    // new arrow, and that change starts the second read.
    const { result, rerender, unmount } = renderHook(({ read }) => useAsyncValue(read, 'none', [read]), {
      initialProps: { read: () => failing.promise },
    });
    await act(async () => failing.reject(new Error('offline')));
    expect(result.current).toBe('none');

    const late = deferred<string>();
    rerender({ read: () => late.promise });
    unmount();
    await act(async () => late.resolve('too late'));
    expect(result.current).toBe('none');
  });
});
