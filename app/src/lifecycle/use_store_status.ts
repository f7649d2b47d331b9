/** The document store's sync state for views: the connection, and the user's unsent writes. */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { DocumentStore, StoreStatus } from '../backend/document_store';
import { BackendAppKey } from './scope_keys';
import { useOptionalScope } from './shared_scope';

const noStatus: StoreStatus = {
  subscribe: () => () => {},
  getConnection: () => 'online',
  hasPendingWrites: () => false,
  onWriteRefused: () => () => {},
};

/** The scope's store; views drawn without a backend (tests, a failed start-up) see a quiet one. */
function useStore(): DocumentStore | null {
  const scope = useOptionalScope();
  try {
    return scope?.read(BackendAppKey).store ?? null;
  } catch {
    return null;
  }
}

function useStatus(): StoreStatus {
  return useStore()?.status ?? noStatus;
}

/** Whether the store is cut off from its server now. */
export function useOffline(): boolean {
  const status = useStatus();
  return useSyncExternalStore(status.subscribe, () => status.getConnection() === 'offline');
}

/** Whether the connection has been down for longer than `graceMs` (short blips stay quiet). */
export function useOfflineFor(graceMs: number): boolean {
  const offline = useOffline();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!offline) {
      setShown(false);
      return;
    }
    const timer = setTimeout(() => setShown(true), graceMs);
    return () => clearTimeout(timer);
  }, [offline, graceMs]);
  return offline && shown;
}

/** Whether the document holds a write of this user that the server does not have yet. */
export function useHasPendingWrites(collectionPath: string, id: string): boolean {
  const store = useStore();
  const status = store?.status ?? noStatus;
  const ref = store === null ? null : store.doc(store.collection(collectionPath), id);
  return useSyncExternalStore(status.subscribe, () => ref !== null && status.hasPendingWrites(ref));
}

/**
 * Calls `onRefused` when the server refuses a write to the collection that was made offline (its
 * call had already returned, so the screen hears of it here).
 */
export function useRefusedWrites(collectionPath: string, onRefused: () => void): void {
  const status = useStatus();
  const latest = useRef(onRefused);
  latest.current = onRefused;
  useEffect(
    () =>
      status.onWriteRefused((refs) => {
        if (refs.some((ref) => ref.parent.path === collectionPath)) latest.current();
      }),
    [status, collectionPath],
  );
}
