import path from 'node:path';
import { log } from '../log/logger';
import type { DocumentDatabase } from '../store/document_database';
import { PushSender, type PushStore } from './push_sender';
import { loadOrCreateVapidKeys } from './vapid_keys';

export interface PushSettings {
  /** The VAPID contact push services may use, a `mailto:` or `https:` URL. */
  readonly subject?: string;
  /** Lets push endpoints on loopback and private networks through; tests only. */
  readonly allowPrivateHosts?: boolean;
}

export interface AttachedPush {
  /** Published to the app in `/api/config`; its push subscriptions are made with it. */
  readonly publicKey: string;
  readonly sender: PushSender;
  close(): void;
}

const DEFAULT_SUBJECT = 'mailto:push@kivora.invalid';

/** The document store as the sender uses it: reads, and its own writes without access rules. */
export function pushStoreOf(db: DocumentDatabase): PushStore {
  return {
    get: (p) => db.get(p),
    commit: (writes, unless) =>
      db
        .commit(writes, ({ before }) => (unless(before) ? 'skip' : 'apply'))
        .then(
          () => {},
          (error: unknown) => console.error('[push] store write failed', error),
        ),
  };
}

/**
 * Makes the push sender for a server and runs it after every commit to `db`, outside the
 * transaction; the sender only queues there and sends later, so it never delays or fails a write.
 * Its own writes (dropping a dead subscription) go through `db` too, so live queries hear of them.
 */
export function attachPushSender(
  dataDir: string,
  db: DocumentDatabase,
  settings: PushSettings = {},
): AttachedPush {
  const keys = loadOrCreateVapidKeys(path.join(dataDir, 'push', 'vapid.json'));
  const sender = new PushSender({
    keys,
    subject: settings.subject ?? DEFAULT_SUBJECT,
    store: pushStoreOf(db),
    allowPrivateHosts: settings.allowPrivateHosts ?? false,
    log: (line) => log.warn(line, { component: 'push' }),
  });
  const detach = db.onCommitted((changes) => sender.onCommitted(changes));
  return {
    publicKey: keys.publicKey,
    sender,
    close: () => {
      detach();
      sender.close();
    },
  };
}
