/**
 * Closing the connection in each of its states, against the real server: nothing escapes as an
 * uncaught error (vitest fails the run on one), requests fail with `unavailable`, and the socket
 * really ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { allowAll, type KivoraServer, startKivoraServer } from '@kivora/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { StoreError } from '../../src/backend/document_store';
import { KivoraConnection, type WebSocketConstructor } from '../../src/backend/kivora/connection';
import { socketUrl } from '../../src/backend/kivora/store_client';

let server: KivoraServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-connection-'));
  server = await startKivoraServer({ host: '127.0.0.1', port: 0, dataDir, policy: allowAll });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** `ws` sockets that report when each has opened and ended, whatever handlers the connection leaves on it. */
function recordedSockets() {
  const opened: Promise<void>[] = [];
  const ended: Promise<void>[] = [];
  class Recorded extends WebSocket {
    constructor(url: string) {
      super(url);
      opened.push(new Promise((resolve) => this.addEventListener('open', () => resolve())));
      ended.push(new Promise((resolve) => this.addEventListener('close', () => resolve())));
    }
  }
  return { WebSocket: Recorded as unknown as WebSocketConstructor, opened, ended };
}

function whenOpen(connection: KivoraConnection): Promise<void> {
  return new Promise((resolve) => {
    const stop = connection.onOpenChange((open) => {
      if (!open) return;
      stop();
      resolve();
    });
  });
}

async function expectUnavailable(request: Promise<unknown>, message: string): Promise<void> {
  const error = await request.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StoreError);
  expect(error).toMatchObject({ code: 'unavailable', message });
}

interface Case {
  readonly state: string;
  /** Aim at a port where nobody listens instead of the real server. */
  readonly nowhere?: boolean;
  /** Keep the sign-in token from coming, so the connection stays "connecting" on an open socket. */
  readonly holdToken?: boolean;
  readonly reach: (
    connection: KivoraConnection,
    sockets: ReturnType<typeof recordedSockets>,
  ) => Promise<void>;
  /** How a request made just before the close fails. */
  readonly inFlight?: string;
}

const cases: Case[] = [
  { state: 'while the socket is still connecting', reach: async () => {} },
  {
    state: 'while the open socket waits for the sign-in token',
    holdToken: true,
    reach: (_, s) => s.opened[0]!,
  },
  { state: 'once it is open', reach: whenOpen },
  {
    state: 'while it waits to try again',
    nowhere: true,
    reach: (_, s) => s.ended[0]!,
    inFlight: 'Not connected to the server',
  },
];

describe('KivoraConnection.close', () => {
  it.each(cases)('$state', async ({ nowhere, holdToken, reach, inFlight = 'The connection is closed' }) => {
    const sockets = recordedSockets();
    let release = () => {};
    const token = new Promise<string | null>((resolve) => {
      release = () => resolve(null);
    });
    if (!holdToken) release();
    const url = nowhere ? 'ws://127.0.0.1:9/ws' : socketUrl(server.url);
    // A long back-off: the only attempt is the first, so every socket made is awaited below.
    const connection = new KivoraConnection({ url, WebSocket: sockets.WebSocket, initialBackoffMs: 60_000 });
    connection.setTokenProvider(() => token);
    await reach(connection, sockets);

    const request = connection.request({ op: 'get', path: 'users/ana' });
    connection.close();
    connection.close(); // a second close does nothing
    release();
    await expectUnavailable(request, inFlight);
    await expectUnavailable(connection.request({ op: 'get', path: 'users/ana' }), 'The connection is closed');
    await Promise.all(sockets.ended);
    expect(sockets.ended).toHaveLength(1);
    expect(connection.isOpen).toBe(false);
  });
});

describe('a large complete result', () => {
  it('arrives compressed, and the frames after it are read after it', async () => {
    // Every reader sees every document alike: results are shared, and so compressed once.
    const sharedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-deflate-'));
    const shared = await startKivoraServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: sharedDir,
      policy: {
        ...allowAll,
        sharedView: (_path, fields) => ({ common: fields, tied: [] }),
        tiesOf: () => [],
      },
      // The token is the user's id.
      verifyToken: async (token) => ({ uid: token, expiresAt: Date.now() + 3_600_000 }),
    });
    const binary: number[] = [];
    class Counting extends WebSocket {
      constructor(url: string) {
        super(url);
        this.addEventListener('message', (event) => {
          if (typeof event.data !== 'string') binary.push(1);
        });
      }
    }
    const connection = new KivoraConnection({
      url: socketUrl(shared.url),
      WebSocket: Counting as unknown as WebSocketConstructor,
    });
    connection.setTokenProvider(async () => 'ana');
    try {
      const bio = 'Jogo à noite, sobretudo estratégia e alguns jogos de luta com amigos. '.repeat(3);
      const writes = Array.from({ length: 500 }, (_, n) => ({
        k: 'set' as const,
        path: `users/u${String(n).padStart(3, '0')}`,
        f: { name: `Jogador ${n}`, bio },
      }));
      for (let i = 0; i < writes.length; i += 50) {
        await connection.request({ op: 'write', writes: writes.slice(i, i + 50) });
      }
      const seen: string[] = [];
      connection.listen(
        { c: 'users', w: [], o: [], l: null },
        {
          onChanges: (changes, reset) =>
            seen.push(reset ? `reset ${changes.length}` : changes.map((c) => c.id).join()),
          onError: (error) => seen.push(`error ${error.code}`),
        },
      );
      // Written as soon as the subscription is on: its change can only come after the result.
      const later = connection.request({
        op: 'write',
        writes: [{ k: 'set', path: 'users/zz', f: { name: 'Z' } }],
      });
      await later;
      await expect.poll(() => seen).toEqual(['reset 500', 'zz']);
      expect(binary).toHaveLength(1);
    } finally {
      connection.close();
      await shared.close();
      fs.rmSync(sharedDir, { recursive: true, force: true });
    }
  });
});
