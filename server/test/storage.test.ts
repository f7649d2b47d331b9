/*
 * Runs picture uploads and downloads over HTTP against a real server started with a small size
 * limit. Two accounts are signed up first; their ids and the first one's token are shared by the
 * tests, which store under different names so that they don't collide. Uploads go out in three
 * ways: a plain fetch, a raw request that keeps its target as written, and a stream without a
 * declared length. Refusals are judged by status, and for several names also by asking afterwards
 * for a URL that must not exist.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startAuthServer, type TestServer } from './auth_helpers';

const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(200, 7),
]);
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 1)]);
const webp = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([1, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(50),
]);

let server: TestServer;
let uid: string;
let token: string;
let otherUid: string;

beforeAll(async () => {
  // The limit is 65536 bytes, so a body of some 70 kB is already oversize. The second account
  // exists only to own a folder that the first one's token must not write to.
  server = await startAuthServer({ maxPictureBytes: 64 * 1024 });
  const me = await post(server.origin, '/auth/signUp', { email: 'foto@kivora.pt', password: 'segredo1' });
  const other = await post(server.origin, '/auth/signUp', { email: 'outro@kivora.pt', password: 'segredo1' });
  uid = (me.body.account as { uid: string }).uid;
  otherUid = (other.body.account as { uid: string }).uid;
  token = me.body.idToken as string;
});
afterAll(() => server.close());

/**
 * The path goes into the URL as given, so callers escape its slashes themselves. Leaving out
 * `auth` uses the token as it is at call time, after sign-up has set it; null sends no
 * Authorization header at all.
 */
function upload(path: string, body: Buffer, auth: string | null = token) {
  return fetch(`${server.origin}/media/o/${path}`, {
    method: 'POST',
    headers: auth === null ? {} : { Authorization: `Bearer ${auth}` },
    body,
  });
}

/**
 * An upload whose request target goes out exactly as written: fetch and URL parsing would resolve
 * `..` and `%2e%2e` segments before sending, so the server would never see them.
 */
function uploadVerbatim(target: string, body: Buffer): Promise<{ status: number }> {
  const { hostname, port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = request({
      host: hostname,
      port,
      method: 'POST',
      path: `/media/o/${target}`,
      headers: { Authorization: `Bearer ${token}`, 'Content-Length': String(body.length) },
    });
    req.on('response', (res) => {
      // The body is not needed, but unread it would hold up the connection; resuming discards it.
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A body sent in chunks with no declared length, so only counting while streaming can stop it. */
function uploadChunked(path: string, body: Buffer) {
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      // Cuts the body into pieces of 8192 bytes, the last one shorter. A body of 71784 bytes makes
      // nine: the first eight add up to exactly 65536, the limit set above, and the ninth goes
      // past it.
      for (let at = 0; at < body.length; at += 8192) controller.enqueue(body.subarray(at, at + 8192));
      controller.close();
    },
  });
  // fetch demands `duplex: 'half'` for a stream body; the cast lets the option through the type
  // check.
  return fetch(`${server.origin}/media/o/${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: stream,
    duplex: 'half',
  } as RequestInit);
}

describe('picture storage', () => {
  it('round-trips each picture kind with its type, caching headers and a durable token URL', async () => {
    for (const [name, bytes, type] of [
      ['a.jpg', jpeg, 'image/jpeg'],
      ['b.png', png, 'image/png'],
      ['c.webp', webp, 'image/webp'],
    ] as const) {
      const path = `users/${uid}/profile/${name}`;
      const answer = await upload(encodeURIComponent(path), bytes);
      expect(answer.status, name).toBe(201);
      const { downloadUrl } = (await answer.json()) as { downloadUrl: string };
      expect(downloadUrl).toMatch(/\?token=[A-Za-z0-9_-]{32}$/);
      const got = await fetch(`${server.origin}${downloadUrl}`);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe(type);
      expect(got.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
      // Compared byte for byte: the server must hand back the picture unaltered.
      expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
      const etag = got.headers.get('etag')!;
      expect(
        (await fetch(`${server.origin}${downloadUrl}`, { headers: { 'If-None-Match': etag } })).status,
      ).toBe(304);
      // The URL is the token's: without it, or with another, the object is not found.
      expect((await fetch(`${server.origin}${downloadUrl.replace(/token=.*/, 'token=guess')}`)).status).toBe(
        404,
      );
      // Asking for the URL later must give the one the upload answered with, token included, so
      // links already saved elsewhere go on working.
      const url = await fetch(`${server.origin}/media/url/${encodeURIComponent(path)}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(((await url.json()) as { downloadUrl: string }).downloadUrl).toBe(downloadUrl);
    }
  });

  it('refuses what is not allowed and stores nothing for it', async () => {
    // Escapes the whole path, percent signs included: a name given as `a%2Fb.jpg` leaves as
    // `a%252Fb.jpg`.
    const mine = (name: string) => encodeURIComponent(`users/${uid}/banner/${name}`);
    // Building this table starts all the requests at once; the loop below only awaits their
    // answers. So no case may rely on an earlier one having finished. The two chunked bodies lie
    // on either side of the limit: 104 + 71680 = 71784 bytes is refused, 104 + 61440 = 61544 is
    // stored.
    const cases: [string, Promise<{ status: number }>, number][] = [
      ['not a picture', upload(mine('x.jpg'), Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), 415],
      ['too short to tell', upload(mine('y.jpg'), Buffer.from([0xff, 0xd8])), 415],
      ['oversize', uploadChunked(mine('big.jpg'), Buffer.concat([jpeg, Buffer.alloc(70 * 1024)])), 413],
      [
        'chunked within limit',
        uploadChunked(mine('ok.jpg'), Buffer.concat([jpeg, Buffer.alloc(60 * 1024)])),
        201,
      ],
      ["another user's folder", upload(encodeURIComponent(`users/${otherUid}/profile/p.jpg`), jpeg), 403],
      ['unauthenticated', upload(mine('anon.jpg'), jpeg, null), 401],
      ['bad token', upload(mine('anon.jpg'), jpeg, `${token}x`), 401],
      ['dot-dot', upload(`users/${uid}/profile/..%2F..%2F..%2Fetc%2Fpasswd`, jpeg), 400],
      ['dot-dot raw', uploadVerbatim(`users/${uid}/profile/../../x.jpg`, jpeg), 400],
      ['dot-dot encoded dots', uploadVerbatim(`users/${uid}/profile/%2e%2e/%2e%2e/x.jpg`, jpeg), 400],
      ['double encoded', upload(`users%252F${uid}%252Fprofile%252Fx.jpg`, jpeg), 400],
      ['extra segment', upload(mine('a%2Fb.jpg'), jpeg), 400],
      ['other folder', upload(encodeURIComponent(`users/${uid}/secret/x.jpg`), jpeg), 400],
      ['dot file', upload(mine('.hidden'), jpeg), 400],
      ['bad escape', upload(`users%2F${uid}%2Fprofile%2F%E0%A4%A.jpg`, jpeg), 400],
    ];
    for (const [what, pending, status] of cases) {
      expect((await pending).status, what).toBe(status);
    }
    // Asked with the owner's valid token, so a 404 means that no object is there, not that access
    // was denied. For `big.jpg` this also covers a body refused after part of it had been sent.
    for (const name of ['x.jpg', 'y.jpg', 'big.jpg', 'anon.jpg']) {
      const url = await fetch(`${server.origin}/media/url/${mine(name)}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(url.status, name).toBe(404);
    }
    // An existing name is never overwritten: the app always uploads under new names.
    expect((await upload(mine('same.jpg'), jpeg)).status).toBe(201);
    // Other bytes under the same name, still refused: the name alone decides.
    expect((await upload(mine('same.jpg'), png)).status).toBe(409);
  });

  it('refuses an oversize body from its declared length before reading it', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // Declares 50 MiB but sends 104 bytes and never ends the request. A server that waited for
      // the rest would leave this promise pending until the test times out.
      const req = request(`${server.origin}/media/o/${encodeURIComponent(`users/${uid}/profile/huge.jpg`)}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Length': String(50 * 1024 * 1024) },
      });
      req.on('response', (res) => resolve(res.statusCode ?? 0));
      req.on('error', reject);
      req.write(jpeg); // far less than declared: the answer must not wait for the rest
    });
    expect(status).toBe(413);
  });

  it('serves 70 distinct default faces and a banner', async () => {
    // Equal texts collapse in a set, so two indexes giving the same face would leave fewer than 70
    // entries.
    const faces = new Set<string>();
    for (let i = 0; i < 70; i++) {
      const res = await fetch(`${server.origin}/media/default/avatar?s=150&img=${i}`);
      expect(res.headers.get('content-type')).toBe('image/svg+xml; charset=utf-8');
      faces.add(await res.text());
    }
    expect(faces.size).toBe(70);
    const banner = await fetch(`${server.origin}/media/default/banner?w=800`);
    expect(banner.status).toBe(200);
    expect(await banner.text()).toContain('width="800"');
  });
});
