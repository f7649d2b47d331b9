import path from 'node:path';
import type { LiveQueries } from '../live/live_queries';
import type { DocChange, DocumentDatabase } from '../store/database';
import { PushSender } from './push_sender';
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

/**
 * Makes the push sender for a server and runs it after every commit: every committed write
 * reaches live queries through `publish`, so the sender listens right after it, outside the
 * transaction and after the writer's changes went out.
 */
export function attachPushSender(
  dataDir: string,
  db: DocumentDatabase,
  live: LiveQueries,
  settings: PushSettings = {},
): AttachedPush {
  const keys = loadOrCreateVapidKeys(path.join(dataDir, 'push', 'vapid.json'));
  const sender = new PushSender({
    keys,
    subject: settings.subject ?? DEFAULT_SUBJECT,
    store: { get: (p) => db.get(p), commit: (writes) => live.publish(db.commit(writes)) },
    allowPrivateHosts: settings.allowPrivateHosts ?? false,
  });
  const publish = live.publish.bind(live);
  live.publish = (changes: readonly DocChange[]) => {
    publish(changes);
    sender.onCommitted(changes);
  };
  return { publicKey: keys.publicKey, sender, close: () => sender.close() };
}
