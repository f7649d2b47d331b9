import type { webcrypto } from 'node:crypto';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';

type CryptoKey = webcrypto.CryptoKey;

export const signingAlgorithm = 'EdDSA';

export interface SigningKey {
  readonly kid: string;
  readonly privateKey: CryptoKey;
  readonly publicKey: CryptoKey;
  /** The public half as published in a JWKS. */
  readonly publicJwk: JWK;
}

interface KeyFile {
  readonly kid: string;
  readonly jwk: JWK;
  readonly extra?: Record<string, string>;
}

/**
 * Loads the signing key kept in the data folder, creating it (mode 0600) on first start. `extra`
 * holds generated values that must stay stable with the key (e.g. a default client id).
 */
export async function loadOrCreateKey(
  path: string,
  makeExtra: () => Record<string, string> = () => ({}),
): Promise<{ key: SigningKey; extra: Record<string, string> }> {
  let file: KeyFile;
  try {
    file = JSON.parse(readFileSync(path, 'utf8')) as KeyFile;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    const { privateKey } = await generateKeyPair(signingAlgorithm, { extractable: true });
    file = { kid: randomBytes(8).toString('hex'), jwk: await exportJWK(privateKey), extra: makeExtra() };
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    try {
      // 'wx': if another process created it meanwhile, use theirs.
      writeFileSync(path, JSON.stringify(file), { mode: 0o600, flag: 'wx' });
    } catch (writeError) {
      if ((writeError as NodeJS.ErrnoException).code !== 'EEXIST') throw writeError;
      file = JSON.parse(readFileSync(path, 'utf8')) as KeyFile;
    }
  }
  chmodSync(path, 0o600);
  const { d: _private, ...publicJwk } = file.jwk;
  const privateKey = (await importJWK(file.jwk, signingAlgorithm)) as CryptoKey;
  const publicKey = (await importJWK(publicJwk, signingAlgorithm)) as CryptoKey;
  return {
    key: {
      kid: file.kid,
      privateKey,
      publicKey,
      publicJwk: { ...publicJwk, kid: file.kid, alg: signingAlgorithm, use: 'sig' },
    },
    extra: file.extra ?? {},
  };
}
