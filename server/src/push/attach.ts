import type { Pool } from 'pg';
import { log } from '../log/logger';
import type { DocumentDatabase } from '../store/document_database';
import { MemoryPushQueue } from './memory_push_queue';
import { PostgresPushQueue } from './postgres_push_queue';
import type { PushQueue } from './push_queue';
import { PushSender, type PushStore } from './push_sender';
import type { VapidKeys } from './vapid_keys';

export interface PushSettings {
  /** The VAPID contact push services may use, a `mailto:` or `https:` URL. */
  readonly subject?: string;
  /** Lets push endpoints on loopback and private networks through; tests only. */
  readonly allowPrivateHosts?: boolean;
}

export interface AttachedPush {
  /** Published to the app in `/api/config`; its push subscriptions are made with it. */
  readonly publicKey: string;
  readonly queue: PushQueue;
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
 * transaction; the queue only takes the jobs there and sends later, so it never delays or fails a
 * write. Its own writes (dropping a dead subscription) go through `db` too, so live queries hear
 * of them. With a pool, the queue is the one all nodes on that database share.
 */
export async function attachPushSender(
  db: DocumentDatabase,
  where: { readonly keys: VapidKeys; readonly pool?: Pool },
  settings: PushSettings = {},
): Promise<AttachedPush> {
  const sender = new PushSender({
    keys: where.keys,
    subject: settings.subject ?? DEFAULT_SUBJECT,
    store: pushStoreOf(db),
    allowPrivateHosts: settings.allowPrivateHosts ?? false,
    log: (line) => log.warn(line, { component: 'push' }),
  });
  const queue: PushQueue =
    where.pool === undefined ? new MemoryPushQueue(sender) : await PostgresPushQueue.open(where.pool, sender);
  const detach = db.onCommitted((changes, position) => queue.onCommitted(changes, position));
  return {
    publicKey: where.keys.publicKey,
    queue,
    close: () => {
      detach();
      queue.close();
    },
  };
}
