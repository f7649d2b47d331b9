/// <reference path="./web_push.d.ts" />
import { generateVAPIDKeys } from 'web-push';
import { type KeyStore, readKeyFile, writeKeyFile } from '../auth/key_store';

/** The server's VAPID key pair, URL-safe base64 without padding, as the Push API expects. */
export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

function isKeys(value: unknown): value is VapidKeys {
  if (typeof value !== 'object' || value === null) return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  return (
    typeof publicKey === 'string' &&
    Buffer.from(publicKey, 'base64url').length === 65 &&
    typeof privateKey === 'string' &&
    Buffer.from(privateKey, 'base64url').length === 32
  );
}

const what = 'a VAPID key pair';

/** Only the pair: a stored value may carry more (JSON columns), which the push sender must not get. */
function pair({ publicKey, privateKey }: VapidKeys): VapidKeys {
  return { publicKey, privateKey };
}

/**
 * Loads the VAPID keys kept in a file of the data folder, generating them (mode 0600) on first
 * start. The keys must stay stable: every stored push subscription was made with the public half,
 * so a damaged key file stops start-up rather than silently making new keys.
 */
export function loadOrCreateVapidKeys(path: string): VapidKeys {
  return pair(readKeyFile(path, isKeys, what) ?? writeKeyFile(path, generateVAPIDKeys(), isKeys, what));
}

/** The VAPID keys of a key store (`vapid`), generated once by the first server to start. */
export async function loadOrCreateStoredVapidKeys(keys: KeyStore): Promise<VapidKeys> {
  return pair(await keys.loadOrCreate('vapid', generateVAPIDKeys, isKeys));
}
