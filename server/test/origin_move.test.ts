/**
 * Moving a server to another origin: pictures uploaded on the first one, stored as absolute URLs,
 * all load on the new origin once the administrator has rewritten them.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startKivoraServer } from '../src/server';
import { post } from './auth_helpers';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-move-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(200, 7),
]);
const options = { dataDir, auth: { passwordCost: { logN: 12, r: 8, p: 1 } } };

function freePort(host: string): Promise<number> {
  const probe = net.createServer();
  return new Promise((resolve) =>
    probe.listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    }),
  );
}

it('rewrites stored picture URLs to the new origin, where every picture loads', async () => {
  const first = await startKivoraServer({ ...options, host: '127.0.0.1', port: 0 });
  const config = (await (await fetch(`${first.url}/api/config`)).json()) as Record<string, string>;
  const uids: string[] = [];
  for (const name of ['ana', 'rui']) {
    const signUp = await post(first.url, '/auth/signUp', {
      email: `${name}@kivora.pt`,
      password: 'segredo1',
    });
    const uid = (signUp.body.account as { uid: string }).uid;
    const upload = async (kind: string) => {
      const answer = await fetch(`${first.url}/media/o/${encodeURIComponent(`users/${uid}/${kind}/p.png`)}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${signUp.body.idToken}` },
        body: png,
      });
      return `${first.url}${((await answer.json()) as { downloadUrl: string }).downloadUrl}`;
    };
    // One user with two uploads, the other with the server's default pictures.
    const [profileImage, bannerImage]: string[] =
      name === 'ana'
        ? [await upload('profile'), await upload('banner')]
        : [`${config.defaultAvatarUrlTemplate}7`, `${config.defaultBannerUrl}`];
    first.db.commit([
      {
        k: 'set',
        path: `users/${uid}`,
        f: {
          username: name,
          profileImage: `${profileImage}`,
          bannerImage: `${bannerImage}`,
          bio: `${first.url}/media/ is mine`,
        },
      },
    ]);
    uids.push(uid);
  }
  await first.close();

  // The new origin: another address and port of this machine.
  const port = await freePort('127.0.0.2');
  const to = `http://127.0.0.2:${port}`;
  const rewrite = await new Promise<{ status: number | null; out: string }>((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/auth/admin.ts', 'rewrite-origins', first.url, to, '--data-dir', dataDir],
      { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.once('exit', (status) => resolve({ status, out }));
  });
  expect(rewrite.out).toMatch(/^Rewrote 4 picture URLs in 2 user documents/);
  expect(rewrite.status).toBe(0);

  const moved = await startKivoraServer({ ...options, host: '127.0.0.2', port, publicUrl: to });
  try {
    for (const uid of uids) {
      const user = (await moved.db.get(`users/${uid}`)) as Record<string, string>;
      // A user's own text is never rewritten.
      expect(user.bio).toBe(`${first.url}/media/ is mine`);
      for (const field of ['profileImage', 'bannerImage']) {
        const url = user[field] as string;
        expect(url.startsWith(`${to}/media/`), url).toBe(true);
        const answer = await fetch(url);
        expect(answer.status, url).toBe(200);
        expect(answer.headers.get('content-type')).toMatch(/^image\//);
      }
    }
    // New defaults come from the public URL too.
    const now = (await (await fetch(`${to}/api/config`)).json()) as Record<string, string>;
    expect(now.defaultBannerUrl).toBe(`${to}/media/default/banner?w=800`);
  } finally {
    await moved.close();
  }
});
