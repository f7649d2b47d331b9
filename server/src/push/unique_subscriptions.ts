/**
 * A push subscription reaches one device; stored under a second account it would carry that
 * account's notifications to someone else's device. So a user may store a subscription only
 * while no other account holds it. Subscriptions are told apart by their endpoint (the same
 * subscription written with other spacing or key order is the same one).
 */

import type { AccessPolicy } from '../rules/policy';
import type { DocChange, DocumentDatabase } from '../store/document_database';
import { loadAndFollow } from '../store/follow';
import { parsePushTarget } from './endpoint_guard';

const USER_PATH = /^users\/([^/]+)$/;

/** What identifies a stored token: its endpoint when it is a Web Push subscription, else its text. */
function subscriptionKey(token: unknown): string | null {
  if (typeof token !== 'string' || token === '') return null;
  return parsePushTarget(token)?.endpoint.href ?? token;
}

export class PushSubscriptionOwners {
  /** Subscription → the users that may hold it; checked against their documents before use. */
  private readonly holders = new Map<string, Set<string>>();
  /** Holders from writes checked since the last commit; a write rolled back is forgotten with it. */
  private pending = new Map<string, Set<string>>();
  private detach: () => void = () => {};

  private constructor() {}

  /** The subscriptions stored now, kept up with every later commit. */
  static async open(db: DocumentDatabase): Promise<PushSubscriptionOwners> {
    const owners = new PushSubscriptionOwners();
    owners.detach = await loadAndFollow(
      db,
      { c: 'users', w: [], o: [], l: null },
      (docs) => {
        for (const doc of docs) hold(owners.holders, doc.f.fcmToken, doc.id);
      },
      (changes) => owners.onCommitted(changes),
    );
    return owners;
  }

  close(): void {
    this.detach();
  }

  /** `policy`, and a write that stores another account's subscription is refused. */
  guard(policy: AccessPolicy): AccessPolicy {
    return {
      mayQuery: (caller, query) => policy.mayQuery(caller, query),
      view: (caller, path, fields, query) => policy.view(caller, path, fields, query),
      // Reads are the policy's own, so are their shared views.
      sharedView: policy.sharedView?.bind(policy),
      tiesOf: policy.tiesOf?.bind(policy),
      mayReadMissing: (caller, path) => policy.mayReadMissing(caller, path),
      mayWrite: (caller, write, reader) => {
        const decision = policy.mayWrite(caller, write, reader);
        const uid = USER_PATH.exec(write.path)?.[1];
        if (!decision.allowed || uid === undefined) return decision;
        const key = subscriptionKey(write.after?.fcmToken);
        if (key === null || key === subscriptionKey(write.before?.fcmToken)) return decision;
        for (const other of [...(this.holders.get(key) ?? []), ...(this.pending.get(key) ?? [])]) {
          if (other !== uid && subscriptionKey(reader.getDoc(`users/${other}`)?.fcmToken) === key) {
            return { allowed: false, reason: 'This push subscription is stored for another account' };
          }
        }
        // Counted at once, so a second account writing it in the same commit is checked too.
        hold(this.pending, write.after?.fcmToken, uid);
        return decision;
      },
    };
  }

  private onCommitted(changes: readonly DocChange[]): void {
    this.pending = new Map();
    for (const change of changes) {
      if (change.collectionPath !== 'users') continue;
      const before = subscriptionKey(change.before?.fcmToken);
      const after = subscriptionKey(change.after?.fcmToken);
      if (before === after) continue;
      const set = before === null ? undefined : this.holders.get(before);
      set?.delete(change.id);
      if (set?.size === 0) this.holders.delete(before as string);
      hold(this.holders, change.after?.fcmToken, change.id);
    }
  }
}

function hold(holders: Map<string, Set<string>>, token: unknown, uid: string): void {
  const key = subscriptionKey(token);
  if (key === null) return;
  const set = holders.get(key) ?? new Set<string>();
  set.add(uid);
  holders.set(key, set);
}
