import type { webcrypto } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { googleIssuers, standInIssuer } from '../src/auth';
import { loadOrCreateKey } from '../src/auth/key_file';
import { FileKeyStore } from '../src/auth/key_store';
import { post, startAuthServer, type TestServer } from './auth_helpers';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

interface Claims {
  iss?: string;
  aud?: string;
  exp?: number;
  sub?: string;
  email?: string;
}

/**
 * Key and kid are separate arguments so that a test can name a known key id while signing with a
 * different key.
 */
async function sign(key: webcrypto.CryptoKey, kid: string, claims: Claims): Promise<string> {
  // JWT times are whole seconds. The token is dated 10 seconds back and lasts 600 seconds from now
  // unless exp is given, which is taken as an absolute time.
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ email: claims.email ?? 'gi@kivora.pt', email_verified: true, name: 'Gi' })
    .setProtectedHeader({ alg: 'EdDSA', kid })
    .setIssuer(claims.iss ?? standInIssuer)
    .setAudience(claims.aud ?? 'kivora-test-client')
    .setSubject(claims.sub ?? '123456789012345678901')
    .setIssuedAt(now - 10)
    .setExpirationTime(claims.exp ?? now + 600)
    .sign(key);
}

describe('Google sign-in', () => {
  it('without a client id answers operation-not-allowed', async () => {
    server = await startAuthServer();
    const answer = await post(server.origin, '/auth/google', { idToken: 'x.y.z' });
    expect(answer.body.error?.code).toBe('operation-not-allowed');
  });

  it("signs in with the stand-in's token; one account per Google subject and per verified e-mail", async () => {
    server = await startAuthServer({ googleStandIn: true, googleClientId: 'kivora-test-client' });
    const { origin } = server;
    const chooser = await fetch(`${origin}/auth/google-standin/chooser`);
    // Only the start of the directive is compared, because the nonce that follows is not known to
    // the test.
    expect(chooser.headers.get('content-security-policy')).toContain("script-src 'nonce-");
    expect(await chooser.text()).toContain('Escolher uma conta');

    // The password account comes first and in mixed case; the Google token for the lower-case
    // address must then land on this same uid.
    const password = await post(origin, '/auth/signUp', { email: 'Gi@Kivora.pt', password: 'segredo1' });
    const uid = (password.body.account as { uid: string }).uid;
    const token = await post(origin, '/auth/google-standin/token', {
      email: 'gi@kivora.pt',
      name: 'Gi Lopes',
    });
    const first = await post(origin, '/auth/google', { idToken: token.body.idToken });
    expect(first.status).toBe(200);
    expect(first.body.account).toMatchObject({ uid, displayName: 'Gi Lopes' });
    // A newly minted token for the same e-mail, this time with an empty name, must find the same
    // account again.
    const again = await post(origin, '/auth/google', {
      idToken: (await post(origin, '/auth/google-standin/token', { email: 'gi@kivora.pt', name: '' })).body
        .idToken,
    });
    expect((again.body.account as { uid: string }).uid).toBe(uid);
    // Whoever registered the address with a password first never proved owning it.
    const byPassword = await post(origin, '/auth/signIn', { email: 'gi@kivora.pt', password: 'segredo1' });
    expect(byPassword.body.error?.code).toBe('wrong-password');

    // Control case: an unknown address gets its own account, so sign-ins are not all led to the
    // first one.
    const other = await post(origin, '/auth/google', {
      idToken: (await post(origin, '/auth/google-standin/token', { email: 'novo@kivora.pt', name: 'Novo' }))
        .body.idToken,
    });
    expect(other.body.account).toMatchObject({ email: 'novo@kivora.pt', displayName: 'Novo' });
    expect((other.body.account as { uid: string }).uid).not.toBe(uid);
  });

  it('refuses tokens with a wrong audience, issuer, signature or expiry', async () => {
    server = await startAuthServer({ googleStandIn: true, googleClientId: 'kivora-test-client' });
    const { key } = await loadOrCreateKey(
      new FileKeyStore(join(server.dataDir, 'auth')),
      'google-standin-key',
    );
    const stranger = await generateKeyPair('EdDSA');
    // Each signed token differs from an acceptable one in a single respect, so its refusal points
    // to one check. The signature case claims the known kid but is signed with the unrelated key;
    // the expiry case ended 120 seconds ago.
    const cases: [string, string][] = [
      ['audience', await sign(key.privateKey, key.kid, { aud: 'someone-else' })],
      ['issuer', await sign(key.privateKey, key.kid, { iss: 'https://accounts.google.com' })],
      ['signature', await sign(stranger.privateKey, key.kid, {})],
      ['expiry', await sign(key.privateKey, key.kid, { exp: Math.floor(Date.now() / 1000) - 120 })],
      ['garbage', 'not-a-token'],
    ];
    for (const [what, idToken] of cases) {
      const answer = await post(server.origin, '/auth/google', { idToken });
      expect(answer.body.error?.code, what).toBe('invalid-credential');
    }
    // The same helper with no overrides is accepted, which proves the refusals above came from the
    // changed part and not from the key or the defaults.
    expect(
      (await post(server.origin, '/auth/google', { idToken: await sign(key.privateKey, key.kid, {}) }))
        .status,
    ).toBe(200);
  });

  it("verifies real Google tokens against the issuer's published keys", async () => {
    const google = await generateKeyPair('EdDSA', { extractable: true });
    // Publishes only the public half, under the kid that the tokens below carry in their header,
    // so that the verifier can pick the key.
    const jwks = { keys: [{ ...(await exportJWK(google.publicKey)), kid: 'g1', alg: 'EdDSA' }] };
    const keyServer = createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(jwks)),
    );
    // Port 0 lets the system choose a free port, so the address can only be built once listening
    // has begun.
    await new Promise<void>((resolve) => keyServer.listen(0, '127.0.0.1', resolve));
    try {
      const jwksUrl = `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/certs`;
      server = await startAuthServer({ googleClientId: 'real-client', googleJwksUrl: jwksUrl });
      for (const iss of googleIssuers) {
        const idToken = await sign(google.privateKey, 'g1', {
          iss,
          aud: 'real-client',
          sub: `sub-${iss.length}`,
          email: `g${iss.length}@kivora.pt`,
        });
        expect((await post(server.origin, '/auth/google', { idToken })).status, iss).toBe(200);
      }
      const standInStyle = await sign(google.privateKey, 'g1', { aud: 'real-client' });
      expect((await post(server.origin, '/auth/google', { idToken: standInStyle })).body.error?.code).toBe(
        'invalid-credential',
      );
      // With the stand-in off its pages do not exist.
      expect(await (await fetch(`${server.origin}/auth/google-standin/chooser`)).text()).not.toContain(
        'Escolher uma conta',
      );
      const mint = await fetch(`${server.origin}/auth/google-standin/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'x@kivora.pt' }),
      });
      // Looks at the content type, not the status: whatever answers this path, it must not be a
      // JSON reply carrying a token. A missing header counts as an empty string.
      expect(mint.headers.get('content-type') ?? '').not.toContain('application/json');
    } finally {
      // close waits for open connections to end, and the auth server, still running until the
      // hook, may hold one from fetching the keys. Dropping them first keeps the wait below from
      // hanging.
      keyServer.closeAllConnections();
      await new Promise<void>((resolve) => keyServer.close(() => resolve()));
    }
  });
});
