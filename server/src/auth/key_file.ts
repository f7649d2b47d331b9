import type { webcrypto } from 'node:crypto';
import { randomBytes } from 'node:crypto';
import { exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';
import type { KeyStore } from './key_store';

type CryptoKey = webcrypto.CryptoKey;

export const signingAlgorithm = 'EdDSA';

export interface SigningKey {
  readonly kid: string;
  readonly privateKey: CryptoKey;
  readonly publicKey: CryptoKey;
  /** The public half as published in a JWKS. */
  readonly publicJwk: JWK;
}

interface StoredKey {
  readonly kid: string;
  readonly jwk: JWK;
  readonly extra?: Record<string, string>;
}

function isStoredKey(value: unknown): value is StoredKey {
  if (typeof value !== 'object' || value === null) return false;
  const { kid, jwk } = value as Record<string, unknown>;
  return typeof kid === 'string' && typeof jwk === 'object' && jwk !== null;
}

/**
 * Loads the signing key kept under `name`, creating it on first start. `extra` holds generated
 * values that must stay stable with the key (e.g. a default client id).
 */
export async function loadOrCreateKey(
  keys: KeyStore,
  name: string,
  makeExtra: () => Record<string, string> = () => ({}),
): Promise<{ key: SigningKey; extra: Record<string, string> }> {
  const stored = await keys.loadOrCreate(
    name,
    async (): Promise<StoredKey> => {
      const { privateKey } = await generateKeyPair(signingAlgorithm, { extractable: true });
      return { kid: randomBytes(8).toString('hex'), jwk: await exportJWK(privateKey), extra: makeExtra() };
    },
    isStoredKey,
  );
  const { d: _private, ...publicJwk } = stored.jwk;
  const privateKey = (await importJWK(stored.jwk, signingAlgorithm)) as CryptoKey;
  const publicKey = (await importJWK(publicJwk, signingAlgorithm)) as CryptoKey;
  return {
    key: {
      kid: stored.kid,
      privateKey,
      publicKey,
      publicJwk: { ...publicJwk, kid: stored.kid, alg: signingAlgorithm, use: 'sig' },
    },
    extra: stored.extra ?? {},
  };
}
