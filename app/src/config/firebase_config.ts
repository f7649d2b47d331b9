import type { WebSocketConstructor } from '../backend/kivora/connection';
import type { KeyValueStorage } from '../backend/kivora/key_value_storage';
import { createKivoraBackend, type KivoraBackendApp } from '../backend/kivora/kivora_backend';
import { setDefaultBackend } from './backend_app';

export interface FirebaseConfigOptions {
  /** The server's origin; by default the one the app (or its service worker) was loaded from. */
  readonly origin?: string;
  /** Where the sign-in is kept; `localStorage` in the browser. */
  readonly storage?: KeyValueStorage;
  readonly WebSocket?: WebSocketConstructor;
}

let current: { readonly origin: string; readonly ready: Promise<KivoraBackendApp> } | null = null;

/** Brings up the default backend app; every service made without handles uses it. */
export const FirebaseConfig = {
  /**
   * Learns the backend from the server the app came from and registers it as the default app.
   * Calling it again for the same server (the background push handler does, per message) reuses
   * the app that is already up.
   */
  async initialize(options: FirebaseConfigOptions = {}): Promise<void> {
    const origin = options.origin ?? globalThis.location?.origin;
    if (origin === undefined || origin === 'null') {
      throw new Error('The backend needs a server origin and this page has none');
    }
    if (current?.origin === origin) {
      await current.ready;
      return;
    }
    const previous = current;
    const ready = createKivoraBackend({
      origin,
      ...(options.storage === undefined ? {} : { storage: options.storage }),
      ...(options.WebSocket === undefined ? {} : { WebSocket: options.WebSocket }),
    });
    current = { origin, ready };
    let app: KivoraBackendApp;
    try {
      app = await ready;
    } catch (error) {
      // A later call may try again (the server may just have been unreachable).
      if (current?.ready === ready) current = null;
      throw error;
    }
    setDefaultBackend(app);
    if (previous !== null)
      previous.ready.then(
        (old) => old.close(),
        () => {},
      );
  },

  /** Closes the default app and forgets it (tests; the app itself lives as long as the page). */
  async reset(): Promise<void> {
    const was = current;
    current = null;
    setDefaultBackend(null);
    if (was !== null) (await was.ready.catch(() => null))?.close();
  },
};
