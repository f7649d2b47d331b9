import type { WireFields, WireWrite } from '@kivora/protocol';
import type { Pool } from 'pg';
import { log } from '../log/logger';
import type { DocChange, WriteCheck } from '../store/database';
import { MemoryPushQueue } from './memory_push_queue';
import { PostgresPushQueue } from './postgres_push_queue';
import type { PushQueue } from './push_queue';
import { PushSender } from './push_sender';
import type { VapidKeys } from './vapid_keys';

export interface PushSettings {
  /** The VAPID contact push services may use, a `mailto:` or `https:` URL. */
  readonly subject?: string;
  /** Lets push endpoints on loopback and private networks through; tests only. */
  readonly allowPrivateHosts?: boolean;
}

/**
 * What the push sender needs of the document store. Reads may answer at once or later, and the
 * commit position may be missing, while the SQLite store still answers reads at once and numbers
 * no commits; the queue shared on PostgreSQL needs positions, which that store always gives.
 */
export interface PushDatabase {
  get(path: string): WireFields | null | Promise<WireFields | null>;
  commit(writes: readonly WireWrite[], check?: WriteCheck | null): Promise<DocChange[]>;
  onCommitted(listener: (changes: readonly DocChange[], position?: number) => void): () => void;
}

export interface AttachedPush {
  /** Published to the app in `/api/config`; its push subscriptions are made with it. */
  readonly publicKey: string;
  readonly queue: PushQueue;
  close(): void;
}

const DEFAULT_SUBJECT = 'mailto:push@kivora.invalid';

/**
 * Makes the push sender for a server and runs it after every commit to `db`, outside the
 * transaction; the queue only takes the jobs there and sends later, so it never delays or fails a
 * write. Its own writes (dropping a dead subscription) go through `db` too, so live queries hear
 * of them. With a pool, the queue is the one all nodes on that database share.
 */
export async function attachPushSender(
  db: PushDatabase,
  where: { readonly keys: VapidKeys; readonly pool?: Pool },
  settings: PushSettings = {},
): Promise<AttachedPush> {
  const sender = new PushSender({
    keys: where.keys,
    subject: settings.subject ?? DEFAULT_SUBJECT,
    store: {
      get: async (p) => db.get(p),
      commit: async (writes, check) => {
        await db
          .commit(writes, check)
          .catch((error: unknown) => log.error('push store write failed', { error: String(error) }));
      },
    },
    allowPrivateHosts: settings.allowPrivateHosts ?? false,
    log: (line) => log.warn(line, { component: 'push' }),
  });
  const queue: PushQueue =
    where.pool === undefined ? new MemoryPushQueue(sender) : await PostgresPushQueue.open(where.pool, sender);
  const detach = db.onCommitted((changes, position = 0) => queue.onCommitted(changes, position));
  return {
    publicKey: where.keys.publicKey,
    queue,
    close: () => {
      detach();
      queue.close();
    },
  };
}
