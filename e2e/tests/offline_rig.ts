/**
 * A server of a test's own, behind one loopback proxy per player, for the offline tests: each
 * player's network can be cut, silenced or have its answers held, and the server can be stopped,
 * killed and started again on the same data folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { type ChatsClient, chatsClient } from '../chats_client';
import { type StartedServer, startServer } from '../harness/server.mjs';
import { startProxy, type TcpProxy } from '../harness/tcp_proxy.mjs';
import { type NewAccount, newAccount, signUp } from './support';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** Short, so that a silent socket is noticed quickly; published to the app in its config. */
export const HEARTBEAT_MS = 1000;

export interface Player {
  readonly page: Page;
  readonly account: NewAccount;
  readonly proxy: TcpProxy;
  readonly uid: string;
}

export interface OfflineRig {
  readonly dataDir: string;
  /** Ends the server gracefully (the data folder stays). */
  stopServer(): Promise<void>;
  /** Kills the server process, as a crash would. */
  killServer(): Promise<void>;
  /** Starts it again on the same data folder; the proxies follow it. */
  startServer(): Promise<void>;
  /** A player signed up in a browser context of their own, behind their own proxy. */
  player(browser: Browser, prefix: string): Promise<Player>;
  /** A Node client signed in as the player, for seeding through the server's rules. */
  client(player: Player): Promise<ChatsClient>;
  /** The stored fields of every document of a collection, read on the server's database. */
  stored(collectionPath: string): Record<string, unknown>[];
  close(): Promise<void>;
}

export async function offlineRig(): Promise<OfflineRig> {
  const appDir = process.env.E2E_APP_DIR;
  if (!appDir) throw new Error('E2E_APP_DIR is not set: run the browser tests with `node e2e/run.mjs`');
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kivora-offline-'));
  const start = () =>
    startServer({ root, appDir, dataDir, env: { KIVORA_HEARTBEAT_MS: String(HEARTBEAT_MS) } });
  let server: StartedServer | null = await start();
  const proxies: TcpProxy[] = [];
  const clients: ChatsClient[] = [];
  const portOf = (s: StartedServer) => Number(new URL(s.url).port);

  return {
    dataDir,
    async stopServer() {
      await server?.stop();
      server = null;
    },
    async killServer() {
      await server?.kill();
      server = null;
    },
    async startServer() {
      server = await start();
      for (const proxy of proxies) proxy.setTarget(portOf(server));
    },
    async player(browser, prefix) {
      if (server === null) throw new Error('the server is not running');
      const proxy = await startProxy({ targetPort: portOf(server) });
      proxies.push(proxy);
      const context = await browser.newContext({ baseURL: proxy.url, serviceWorkers: 'allow' });
      const page = await context.newPage();
      const account = await signUp(page, newAccount(prefix));
      const client = await chatsClient(proxy.url, account);
      clients.push(client);
      return { page, account, proxy, uid: client.uid };
    },
    async client(player) {
      const client = await chatsClient(player.proxy.url, player.account);
      clients.push(client);
      return client;
    },
    stored(collectionPath) {
      const db = new Database(path.join(dataDir, 'store.sqlite'), { readonly: true, fileMustExist: true });
      try {
        return db
          .prepare<[string], { data: string }>(
            'SELECT d.data FROM documents d JOIN collections c ON c.cid = d.cid WHERE c.path = ?',
          )
          .all(collectionPath)
          .map((row) => JSON.parse(row.data) as Record<string, unknown>);
      } finally {
        db.close();
      }
    },
    async close() {
      for (const client of clients) client.close();
      for (const proxy of proxies) await proxy.close();
      await server?.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Ana invites Rui, Rui accepts: the chat both of them then see under "Amigos". */
export async function chatBetween(rig: OfflineRig, ana: Player, rui: Player): Promise<string> {
  const [fromAna, fromRui] = [await rig.client(ana), await rig.client(rui)];
  const invitation = await fromAna.invitations.sendInvitation(rui.uid);
  if (invitation === null) throw new Error('the invitation was not sent');
  const accepted = await fromRui.invitations.acceptInvitation(
    invitation.id,
    ana.uid,
    rui.account.name,
    ana.account.name,
  );
  if (!accepted) throw new Error('the invitation was not accepted');
  return [ana.uid, rui.uid].sort().join('_');
}
