/*
 * Runs a Kivora server inside the test process on a loopback port the system picks, posts JSON to
 * it and runs the administration command against its folder. A test starts the server first,
 * passes the origin it gets back to the request helper and the data folder to the command helper,
 * and closes the server at the end. The folder is deleted on close only if it was made here; one
 * supplied by the test stays.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { AccountSettings } from '../src/auth';
import type { SmtpSettings } from '../src/mail';
import { type KivoraServer, startKivoraServer } from '../src/server';

export interface TestServer {
  readonly origin: string;
  readonly dataDir: string;
  readonly server: KivoraServer;
  close(): Promise<void>;
}

export type TestServerOptions = AccountSettings & {
  readonly dataDir?: string;
  readonly maxPictureBytes?: number;
  readonly liveQueriesPerAccount?: number;
  readonly smtp?: SmtpSettings;
  readonly presenceGraceMs?: number;
  /** A PostgreSQL database to keep everything in, instead of the data folder. */
  readonly databaseUrl?: string | null;
};

/** The real Kivora server (accounts, rules, pictures) on a temporary data folder. */
export async function startAuthServer(options: TestServerOptions = {}): Promise<TestServer> {
  // Whatever is not picked out by name here is an account setting and is passed on in `auth`,
  // where it can override the password cost.
  const {
    dataDir: given,
    maxPictureBytes,
    liveQueriesPerAccount,
    smtp,
    presenceGraceMs,
    databaseUrl,
    ...auth
  } = options;
  const dataDir = given ?? mkdtempSync(join(tmpdir(), 'kivora-auth-'));
  const server = await startKivoraServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    auth: { passwordCost: { logN: 12, r: 8, p: 1 }, ...auth },
    ...(maxPictureBytes === undefined ? {} : { maxPictureBytes }),
    ...(liveQueriesPerAccount === undefined ? {} : { liveQueriesPerAccount }),
    ...(smtp === undefined ? {} : { smtp }),
    ...(presenceGraceMs === undefined ? {} : { presenceGraceMs }),
    databaseUrl: databaseUrl ?? null,
  });
  return {
    origin: server.url,
    dataDir,
    server,
    close: async () => {
      // The server closes first, so the folder is not removed from under it.
      await server.close();
      if (given === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown> & { error?: { code: string; message: string } };
}

/**
 * A string body goes out as it stands, so a test can send text that is not valid JSON. The reply
 * is parsed as JSON whatever its status, so an empty reply rejects.
 */
export async function post(
  origin: string,
  path: string,
  body: unknown,
  idToken: string | null = null,
): Promise<Answer> {
  const response = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(idToken === null ? {} : { Authorization: `Bearer ${idToken}` }),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}

/** The administration command, run as its own process beside the server, on the server's data folder. */
export function runAdmin(dataDir: string, ...args: string[]): Promise<{ stdout: string; stderr: string }> {
  // The promise rejects when the command exits with anything but 0; the error then carries its
  // stdout and stderr.
  return promisify(execFile)(process.execPath, [
    '--import',
    'tsx',
    join(__dirname, '../src/auth/admin.ts'),
    ...args,
    '--data-dir',
    dataDir,
  ]);
}
