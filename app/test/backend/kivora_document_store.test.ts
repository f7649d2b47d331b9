import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startKivoraServer } from '@kivora/server';
import { WebSocket } from 'ws';
import type { WebSocketConstructor } from '../../src/backend/kivora/connection';
import { createKivoraStoreClient, socketUrl } from '../../src/backend/kivora/store_client';
import { documentStoreContract } from './document_store_contract';

const WS = WebSocket as unknown as WebSocketConstructor;

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-store-'));
}

documentStoreContract('Kivora client and server', async () => {
  const dataDir = tempDir();
  const server = await startKivoraServer({ host: '127.0.0.1', port: 0, dataDir });
  const client = createKivoraStoreClient({ url: socketUrl(server.url), WebSocket: WS });
  return {
    store: client.store,
    async dispose() {
      client.connection.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
