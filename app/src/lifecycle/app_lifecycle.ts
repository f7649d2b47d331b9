/**
 * App-lifecycle notifications for a web page, in the states a phone app goes through:
 * Page Visibility gives resumed and paused (by way of inactive and hidden), and the page going
 * away for good gives detached.
 */

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The state's qualified name, as it is printed in log lines (`AppLifecycleState.paused`). */
export function qualifiedName(state: AppLifecycleState): string {
  return `AppLifecycleState.${state}`;
}

export type AppLifecycleListener = (state: AppLifecycleState) => void;

const toBackground: readonly AppLifecycleState[] = ['inactive', 'hidden', 'paused'];
const toForeground: readonly AppLifecycleState[] = ['hidden', 'inactive', 'resumed'];

/** Calls `listener` for each lifecycle change from now on; returns the unregister function. */
export function observeAppLifecycle(listener: AppLifecycleListener): () => void {
  let current: AppLifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  const go = (states: readonly AppLifecycleState[]) => {
    for (const state of states) {
      if (current === 'detached') return;
      current = state;
      listener(state);
    }
  };
  const onVisibility = () => {
    if (document.visibilityState === 'hidden' && current === 'resumed') go(toBackground);
    else if (document.visibilityState === 'visible' && current === 'paused') go(toForeground);
  };
  const onPageHide = (event: PageTransitionEvent) => {
    // A page kept in the back-forward cache may come back; only a page thrown away is detached.
    if (event.persisted) {
      if (current === 'resumed') go(toBackground);
    } else {
      go(['detached']);
    }
  };
  const onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted && current === 'paused') go(toForeground);
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
  window.addEventListener('pageshow', onPageShow);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onPageHide);
    window.removeEventListener('pageshow', onPageShow);
  };
}
