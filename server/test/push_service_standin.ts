/**
 * A stand-in push service on loopback: records each POST, decrypts its aes128gcm body with the
 * subscription's private keys (RFC 8291, written here independently of the sender's library) and
 * verifies the VAPID header against the server's public key.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { jwtVerify } from 'jose';

export interface BrowserSubscription {
  /** The text the app stores as `fcmToken`. */
  readonly token: string;
  readonly endpointPath: string;
  decrypt(body: Buffer): Buffer;
}

export interface ReceivedPush {
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

export class PushServiceStandIn {
  readonly received: ReceivedPush[] = [];
  /** Status answered per endpoint path; 201 when not set. */
  readonly statusFor = new Map<string, number>();
  /** Paths whose requests are held unanswered until `release`. */
  readonly hold = new Set<string>();
  private held: { path: string; res: http.ServerResponse }[] = [];
  private waiters: (() => void)[] = [];
  private server: http.Server | null = null;
  origin = '';

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const path = req.url ?? '/';
        this.received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
        for (const w of this.waiters.splice(0)) w();
        if (this.hold.has(path)) {
          this.held.push({ path, res });
          return;
        }
        this.answer(path, res);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Resolves once `count` pushes have arrived in all. */
  async waitFor(count: number): Promise<void> {
    while (this.received.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /** Answers every held request with its path's status as set now. */
  release(): void {
    for (const { path, res } of this.held.splice(0)) this.answer(path, res);
  }

  private answer(path: string, res: http.ServerResponse): void {
    res.writeHead(this.statusFor.get(path) ?? 201).end();
  }

  async stop(): Promise<void> {
    this.release();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  /** A subscription as a browser would make it, pointing at this service. */
  subscription(origin = this.origin): BrowserSubscription {
    const ecdh = createECDH('prime256v1');
    const userPublic = ecdh.generateKeys();
    const authSecret = randomBytes(16);
    const endpointPath = `/push/${randomBytes(8).toString('hex')}`;
    const token = JSON.stringify({
      endpoint: `${origin}${endpointPath}`,
      expirationTime: null,
      keys: { p256dh: userPublic.toString('base64url'), auth: authSecret.toString('base64url') },
    });
    return {
      token,
      endpointPath,
      decrypt(body: Buffer): Buffer {
        const salt = body.subarray(0, 16);
        const idLength = body.readUInt8(20);
        const serverPublic = body.subarray(21, 21 + idLength);
        const cipherText = body.subarray(21 + idLength);
        const shared = ecdh.computeSecret(serverPublic);
        const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), userPublic, serverPublic]);
        const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
        const cek = Buffer.from(
          hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
        );
        const nonce = Buffer.from(
          hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
        );
        const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
        decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
        const padded = Buffer.concat([
          decipher.update(cipherText.subarray(0, cipherText.length - 16)),
          decipher.final(),
        ]);
        // The last record ends with the delimiter 0x02, then zero padding.
        const end = padded.lastIndexOf(2);
        if (end < 0) throw new Error('no padding delimiter');
        return padded.subarray(0, end);
      },
    };
  }
}

/** Checks a `vapid t=…, k=…` header: the key is the server's and the JWT verifies with it. */
export async function verifyVapid(
  header: string | undefined,
  publicKey: string,
  audience: string,
): Promise<{ sub: unknown; exp: unknown }> {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (match === null) throw new Error(`not a VAPID header: ${header}`);
  if (match[2] !== publicKey) throw new Error('VAPID key is not the server key');
  const raw = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const { payload } = await jwtVerify(match[1]!, key, { audience, algorithms: ['ES256'] });
  return { sub: payload.sub, exp: payload.exp };
}
