/*
 * Checks the life cycle of a live source with a producer the test drives by hand. A listener
 * starts the producer, the producer pushes values or errors into its sink, and the source turns
 * them into snapshots and notifies its listeners. The tests watch the starts, stops and calls to
 * see when each of these steps is allowed to happen.
 */
import { describe, expect, it } from 'vitest';
import { createLiveSource, type LiveSink, listen } from '../../src/services/live_source';

/** A producer the test drives by hand, counting its starts and stops. */
function scripted() {
  // One sink per start, oldest first, so a test can still push through a producer that has been
  // stopped.
  const sinks: LiveSink<number>[] = [];
  const counts = { starts: 0, stops: 0 };
  const source = createLiveSource<number>((sink) => {
    counts.starts++;
    sinks.push(sink);
    return () => {
      counts.stops++;
    };
  });
  // The default index is worked out at each call and so means the newest producer; sink(0) reaches
  // back to the first.
  return { source, counts, sink: (i = sinks.length - 1) => sinks[i]! };
}

describe('live sources', () => {
  it('start on the first listener, keep one snapshot object per change, stop with the last listener', () => {
    const { source, counts, sink } = scripted();
    expect(source.getSnapshot()).toEqual({ status: 'loading' });
    expect(counts.starts).toBe(0);

    let calls = 0;
    const leave1 = source.subscribe(() => calls++);
    const leave2 = source.subscribe(() => calls++);
    expect(counts.starts).toBe(1);

    sink().next(1);
    const ready = source.getSnapshot();
    expect(ready).toEqual({ status: 'ready', value: 1 });
    // Compared by identity: asking twice without a change must return the same object, not an
    // equal copy.
    expect(source.getSnapshot()).toBe(ready);
    // One value delivered to two listeners makes two calls.
    expect(calls).toBe(2);

    sink().error(new Error('falhou'));
    expect(source.getSnapshot()).toMatchObject({ status: 'error' });

    leave1();
    leave1(); // a second removal changes nothing
    expect(counts.stops).toBe(0);
    leave2();
    expect(counts.stops).toBe(1);

    // A stopped producer that still delivers is ignored; a new listener starts a fresh one.
    sink(0).next(99);
    expect(source.getSnapshot()).toMatchObject({ status: 'error' });
    source.subscribe(() => {});
    expect(counts.starts).toBe(2);
    sink(1).next(2);
    expect(source.getSnapshot()).toEqual({ status: 'ready', value: 2 });
  });

  it('after dispose the producer is stopped and nothing is delivered or started again', () => {
    const { source, counts, sink } = scripted();
    let calls = 0;
    source.subscribe(() => calls++);
    source.dispose();
    expect(counts.stops).toBe(1);
    sink().next(5);
    expect(calls).toBe(0);
    source.subscribe(() => calls++);
    expect(counts.starts).toBe(1);
    // The 5 pushed after dispose was dropped, so the snapshot is still the initial one.
    expect(source.getSnapshot()).toEqual({ status: 'loading' });
  });

  // The initial loading state is not handed over, and the 3 sent after stop is missing from the
  // list.
  it('listen hands over values and errors in order, once each', () => {
    const { source, sink } = scripted();
    const seen: string[] = [];
    const stop = listen(
      source,
      (v) => seen.push(`v${v}`),
      (e) => seen.push(`e:${String(e)}`),
    );
    sink().next(1);
    sink().next(2);
    sink().error('x');
    stop();
    sink().next(3);
    expect(seen).toEqual(['v1', 'v2', 'e:x']);
  });
});
