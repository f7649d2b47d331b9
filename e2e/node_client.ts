/**
 * The app's own backend clients, signed out, run from Node as another device would run them: one
 * `ws` socket shared by the store and the sign-in, and the picture store with the same ID token.
 * Test and benchmark helpers that seed data through the real server build on it.
 */
import WebSocket from 'ws';
import { KivoraConnection, type WebSocketConstructor } from '../app/src/backend/kivora/connection';
import { MemoryStorage } from '../app/src/backend/kivora/key_value_storage';
import { KivoraAuthBackend } from '../app/src/backend/kivora/kivora_auth_backend';
import { KivoraDocumentStore } from '../app/src/backend/kivora/kivora_document_store';
import { KivoraObjectStorage } from '../app/src/backend/kivora/kivora_object_storage';

export interface NodeClient {
  readonly connection: KivoraConnection;
  readonly auth: KivoraAuthBackend;
  readonly store: KivoraDocumentStore;
  readonly storage: KivoraObjectStorage;
  /** Stops token renewal and closes the socket. */
  close(): void;
}

/** `origin` is the server's http origin. */
export function connectNodeClient(origin: string): NodeClient {
  const connection = new KivoraConnection({
    url: `${origin.replace(/^http/, 'ws')}/ws`,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  const auth = new KivoraAuthBackend({
    origin,
    storage: new MemoryStorage(),
    onSessionChange: () => connection.reauthenticate(),
  });
  connection.setTokenProvider(() => auth.getIdToken());
  return {
    connection,
    auth,
    store: new KivoraDocumentStore(connection),
    storage: new KivoraObjectStorage({ origin, getIdToken: () => auth.getIdToken() }),
    close() {
      auth.dispose();
      connection.close();
    },
  };
}
