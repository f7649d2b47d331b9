import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WireQuery, WireWrite } from '@kivora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentDatabase } from '../src/store/database';

// The app's queries, each of which must be answered from the index, never by scanning a collection.
const appQueries: [string, WireQuery][] = [
  ['user name availability', { c: 'users', w: [['username', '==', 'ana']], o: [], l: null }],
  ['online users', { c: 'users', w: [['isOnline', '==', true]], o: [], l: null }],
  [
    'received invitations',
    {
      c: 'invitations',
      w: [
        ['receiverId', '==', 'u1'],
        ['status', '==', 'pending'],
      ],
      o: [],
      l: null,
    },
  ],
  [
    'pending invitation between two users',
    {
      c: 'invitations',
      w: [
        ['senderId', '==', 'u1'],
        ['receiverId', '==', 'u2'],
        ['status', '==', 'pending'],
      ],
      o: [],
      l: null,
    },
  ],
  [
    'chats of a user',
    { c: 'chats', w: [['participants', 'array-contains', 'u1']], o: [['updatedAt', 'desc']], l: null },
  ],
  ['messages of a chat in order', { c: 'chats/u1_u2/messages', w: [], o: [['timestamp', 'asc']], l: null }],
  ['latest messages', { c: 'chats/u1_u2/messages', w: [], o: [['timestamp', 'desc']], l: 20 }],
];

describe('query plans', () => {
  let dir: string;
  let db: DocumentDatabase;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-plan-'));
    db = new DocumentDatabase(dir);
    const writes: WireWrite[] = [];
    for (let i = 0; i < 300; i++) {
      writes.push({
        k: 'set' as const,
        path: `users/u${i}`,
        f: { username: `n${i}`, isOnline: i % 2 === 0 },
      });
      writes.push({
        k: 'set' as const,
        path: `invitations/i${i}`,
        f: { senderId: `u${i % 7}`, receiverId: `u${i % 5}`, status: i % 3 ? 'pending' : 'accepted' },
      });
      writes.push({
        k: 'set' as const,
        path: `chats/c${i}`,
        f: { participants: [`u${i}`, `u${i + 1}`], updatedAt: `${i}` },
      });
      writes.push({
        k: 'set' as const,
        path: `chats/u1_u2/messages/m${i}`,
        f: { timestamp: `t${1000 + i}` },
      });
    }
    db.commit(writes.slice(0, 500));
    db.commit(writes.slice(500, 1000));
    db.commit(writes.slice(1000));
  });
  afterAll(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(appQueries)('%s reads an index', (_name, q) => {
    const plan = db.explain(q);
    expect(plan.join('\n')).not.toMatch(/\bSCAN\b/);
    // The driving step searches the field index, not the collection.
    expect(plan[0]).toMatch(/^SEARCH (f0|o0) USING PRIMARY KEY \(coll=\? AND field=\? AND kind=\?/);
  });

  it('orders by the index itself when the query has no filter', () => {
    const [, q] = appQueries.find(([name]) => name === 'latest messages')!;
    expect(db.explain(q).join('\n')).not.toMatch(/TEMP B-TREE/);
    expect(db.query(q).map((d) => d.id)).toEqual(Array.from({ length: 20 }, (_, i) => `m${299 - i}`));
  });
});
