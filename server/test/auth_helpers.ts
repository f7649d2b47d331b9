import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AccountSettings, Accounts, authRoutes } from '../src/auth';
import { PictureStore } from '../src/storage';

export interface TestServer {
  readonly origin: string;
  readonly dataDir: string;
  close(): Promise<void>;
}

export type TestServerOptions = Partial<Omit<AccountSettings, 'dataDir'>> & {
  readonly dataDir?: string;
  readonly maxPictureBytes?: number;
};

/** A server with accounts and pictures on a temporary data folder. */
export async function startAuthServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kivora-auth-'));
  const accounts = await Accounts.open({ passwordCost: { logN: 12, r: 8, p: 1 }, ...options, dataDir });
  const pictures = new PictureStore({
    dataDir,
    verifyToken: (token) => accounts.verifyIdToken(token),
    ...(options.maxPictureBytes === undefined ? {} : { maxBytes: options.maxPictureBytes }),
  });
  const routes = [authRoutes(accounts), pictures.route()];
  const server = createServer(async (req, res) => {
    for (const route of routes) if (await route(req, res)) return;
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      accounts.close();
      pictures.close();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown> & { error?: { code: string; message: string } };
}

export async function post(origin: string, path: string, body: unknown): Promise<Answer> {
  const response = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}
