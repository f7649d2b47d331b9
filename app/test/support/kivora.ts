/**
 * The real Kivora server on a temporary data folder, and signed-in users each with a client of
 * their own (own socket, own sign-in storage), as several phones would have.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type KivoraServer, startKivoraServer } from '@kivora/server';
import { WebSocket } from 'ws';
import type { WebSocketConstructor } from '../../src/backend/kivora/connection';
import { type KeyValueStorage, MemoryStorage } from '../../src/backend/kivora/key_value_storage';
import { createKivoraBackend, type KivoraBackendApp } from '../../src/backend/kivora/kivora_backend';
import { User } from '../../src/models/user';
import { FirebaseAuthRepository } from '../../src/repositories/auth_repository';
import { FirebaseUserRepository } from '../../src/repositories/user_repository';
import { newUserRecord } from '../../src/services/user_service';

export interface TestKivora {
  readonly origin: string;
  readonly server: KivoraServer;
  /** How many documents a collection holds, read on the server past the access rules. */
  adminCount(collectionPath: string): Promise<number>;
  /** Closes every client made for this server, then the server, and removes its data folder. */
  close(): Promise<void>;
}

const clients = new WeakMap<TestKivora, KivoraBackendApp[]>();

export interface TestKivoraOptions {
  /** How long the server waits after an account's last socket before marking it offline. */
  readonly presenceGraceMs?: number;
}

export async function startKivora(options: TestKivoraOptions = {}): Promise<TestKivora> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kivora-services-'));
  // Every user of a suite connects from the one loopback address, far more than a household.
  const server = await startKivoraServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    limits: { maxSocketsPerAddress: 10_000 },
    ...options,
  });
  const kivora: TestKivora = {
    origin: server.url,
    server,
    adminCount: async (collectionPath) =>
      (await server.db.query({ c: collectionPath, w: [], o: [], l: null })).length,
    async close() {
      for (const app of clients.get(kivora) ?? []) app.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  clients.set(kivora, []);
  return kivora;
}

export interface ClientOptions {
  /** Where the sign-in is kept; share one between two clients to act as a restart. */
  readonly storage?: KeyValueStorage;
  readonly WebSocket?: WebSocketConstructor;
}

/** A fresh, signed-out client of its own. */
export async function newClient(kivora: TestKivora, options: ClientOptions = {}): Promise<KivoraBackendApp> {
  const app = await createKivoraBackend({
    origin: kivora.origin,
    storage: options.storage ?? new MemoryStorage(),
    // The `ws` socket has the browser API's shape but not its exact declared types.
    WebSocket: options.WebSocket ?? (WebSocket as unknown as WebSocketConstructor),
  });
  clients.get(kivora)?.push(app);
  return app;
}

let counter = 0;

/** An e-mail address no other test uses. */
export function uniqueEmail(): string {
  counter++;
  return `jogador${process.pid}x${Date.now()}x${counter}@kivora.test`;
}

export interface TestUser {
  readonly app: KivoraBackendApp;
  readonly uid: string;
  readonly email: string;
  readonly password: string;
  /** The document written at sign-up, or null when it was left out. */
  readonly record: User | null;
}

export interface NewUserOptions {
  readonly username?: string;
  readonly name?: string;
  /** Write the sign-up document (default true). */
  readonly document?: boolean;
  /** The stored `isOnline` (default true, as sign-up writes it). */
  readonly online?: boolean;
  readonly client?: ClientOptions;
}

/** Signs up a new account on its own client and, unless told otherwise, writes its document. */
export async function newUser(kivora: TestKivora, options: NewUserOptions = {}): Promise<TestUser> {
  const app = await newClient(kivora, options.client);
  const email = uniqueEmail();
  const password = 'palavra-passe';
  const account = await new FirebaseAuthRepository(app).register(email, password);
  let record: User | null = null;
  if (options.document !== false) {
    const fresh = newUserRecord(
      {
        id: account.uid,
        username: options.username ?? email.split('@')[0]!,
        name: options.name ?? `Jogador ${counter}`,
        email,
      },
      app.settings,
    );
    record = options.online === false ? new User({ ...fresh, isOnline: false }) : fresh;
    await new FirebaseUserRepository(app).createUser(record);
  }
  return { app, uid: account.uid, email, password, record };
}
