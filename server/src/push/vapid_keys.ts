/// <reference path="./web_push.d.ts" />
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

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

function readKeys(path: string): VapidKeys {
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  // A damaged key file must stop start-up: silently making new keys would orphan every subscription.
  if (!isKeys(parsed)) throw new Error(`${path} does not hold a VAPID key pair`);
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}

/**
 * Loads the VAPID keys kept in the data folder, generating them (mode 0600) on first start. The
 * keys must stay stable: every stored push subscription was made with the public half.
 */
export function loadOrCreateVapidKeys(path: string): VapidKeys {
  let keys: VapidKeys;
  try {
    keys = readKeys(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    keys = generateVAPIDKeys();
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    try {
      // 'wx': if another process created it meanwhile, use theirs.
      writeFileSync(path, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
    } catch (writeError) {
      if ((writeError as NodeJS.ErrnoException).code !== 'EEXIST') throw writeError;
      keys = readKeys(path);
    }
  }
  chmodSync(path, 0o600);
  return keys;
}
