/** Start-up's way to the Kivora server's document store. */
import { KivoraConnection, type KivoraConnectionOptions, type WebSocketConstructor } from './connection';
import { KivoraDocumentStore } from './kivora_document_store';

/** What `GET /api/config` answers: the socket's path plus the settings other services add. */
export interface KivoraPublicConfig {
  readonly wsPath: string;
  readonly [setting: string]: unknown;
}

export interface KivoraStoreClient {
  readonly connection: KivoraConnection;
  readonly store: KivoraDocumentStore;
}

/** The socket URL for a server origin (`http://host:port` gives `ws://host:port/ws`). */
export function socketUrl(origin: string, wsPath = '/ws'): string {
  const url = new URL(wsPath, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export function createKivoraStoreClient(options: KivoraConnectionOptions): KivoraStoreClient {
  const connection = new KivoraConnection(options);
  return { connection, store: new KivoraDocumentStore(connection) };
}

/** Reads the server's public settings; the app learns its backend from the server it came from. */
export async function fetchKivoraConfig(
  origin: string,
  fetchImpl: typeof fetch = fetch,
): Promise<KivoraPublicConfig> {
  const response = await fetchImpl(new URL('/api/config', origin));
  if (!response.ok) throw new Error(`GET /api/config answered HTTP ${response.status}`);
  return (await response.json()) as KivoraPublicConfig;
}

/** Connects to the store of the server at `origin`, using the socket path it publishes. */
export async function connectKivoraStore(
  origin: string,
  options: { readonly WebSocket?: WebSocketConstructor; readonly fetch?: typeof fetch } = {},
): Promise<KivoraStoreClient & { readonly config: KivoraPublicConfig }> {
  const config = await fetchKivoraConfig(origin, options.fetch);
  const client = createKivoraStoreClient({
    url: socketUrl(origin, config.wsPath),
    ...(options.WebSocket ? { WebSocket: options.WebSocket } : {}),
  });
  return { ...client, config };
}
