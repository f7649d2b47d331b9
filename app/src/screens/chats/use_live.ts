import { type DependencyList, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { LiveSource, LiveState } from '../../services/live_source';

/**
 * Opens a live source for as long as the view shows it, and opens a fresh one whenever `deps`
 * change. A source stops its backend subscription when its last listener leaves, so no dispose is
 * needed here (and none would survive React's double mount in development).
 */
export function useLive<T>(open: () => LiveSource<T>, deps: DependencyList): LiveState<T> {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what reopens the source.
  const source = useMemo(open, deps);
  return useSyncExternalStore(source.subscribe, source.getSnapshot);
}

/**
 * The latest answer of an asynchronous read that reruns whenever `deps` change. Until the first
 * answer it is `initial`; a rerun keeps showing the previous answer until the new one arrives, and
 * answers that a later rerun overtook, or that arrive after the view left, are dropped.
 */
export function useAsyncValue<T>(read: () => Promise<T>, initial: T, deps: DependencyList): T {
  const [value, setValue] = useState<T>(initial);
  useEffect(() => {
    // Cleared when the deps change again or the view leaves: that answer is then dropped.
    let live = true;
    read().then(
      (result) => {
        if (live) setValue(result);
      },
      () => {},
    );
    return () => {
      live = false;
    };
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what reruns the read.
  }, deps);
  return value;
}
