import type { Pool } from 'pg';
import type { DocumentDatabase } from '../store/document_database';
import type { LivePresence, LivePresenceOptions } from './live_presence';
import { MemoryPresence } from './memory_presence';
import { SharedPresence } from './shared_presence';

/** Presence for a server: in its memory, or shared with the other nodes on the pool's database. */
export async function openLivePresence(
  db: DocumentDatabase,
  where: { readonly pool?: Pool },
  options: LivePresenceOptions = {},
): Promise<LivePresence> {
  return where.pool === undefined
    ? new MemoryPresence(db, options)
    : SharedPresence.open(db, where.pool, options);
}
