/**
 * Loads a query's documents and then follows every later commit, none missed and none twice:
 * commits heard while the read is under way wait for it, and those the result already holds (on
 * PostgreSQL the read may run ahead of the change feed) are left out by their position.
 */
import type { WireDoc, WireQuery } from '@kivora/protocol';
import type { CommitListener, DocChange, DocumentDatabase } from './document_database';

export async function loadAndFollow(
  db: DocumentDatabase,
  q: WireQuery,
  load: (docs: readonly WireDoc[]) => void,
  listener: CommitListener,
): Promise<() => void> {
  let waiting: [readonly DocChange[], number][] | null = [];
  let since = 0;
  const detach = db.onCommitted((changes, position) => {
    if (waiting !== null) waiting.push([changes, position]);
    else if (position > since) listener(changes, position);
  });
  try {
    const { docs, position } = await db.snapshot(q);
    since = position;
    load(docs);
    for (const [changes, at] of waiting) if (at > since) listener(changes, at);
    waiting = null;
  } catch (error) {
    detach();
    throw error;
  }
  return detach;
}
