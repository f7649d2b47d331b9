import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { type DocChange, DocumentDatabase, StoreFault } from '../src/store/database';

let dir: string;
let db: DocumentDatabase;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-commit-'));
  db = new DocumentDatabase(dir);
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('tells commit listeners what changed, only after a commit, and a failing one fails no write', () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const seen: DocChange[][] = [];
  db.onCommitted(() => {
    throw new Error('listener fault');
  });
  const stop = db.onCommitted((changes) => seen.push([...changes]));

  db.commit([{ k: 'set', path: 'users/a', f: { name: 'Ana', n: 1 } }]);
  db.commit([{ k: 'update', path: 'users/a', u: [['n', 2]] }]);
  // Refused inside the transaction: rolled back, nobody told.
  expect(() =>
    db.commit([{ k: 'update', path: 'users/a', u: [['n', 3]] }], () => {
      throw new StoreFault('permission-denied', 'no');
    }),
  ).toThrow(StoreFault);
  // A write that changes nothing is not a change.
  db.commit([{ k: 'set', path: 'users/a', f: { name: 'Ana', n: 2 } }]);
  stop();
  db.commit([{ k: 'delete', path: 'users/a' }]);

  expect(seen).toEqual([
    [{ path: 'users/a', collectionPath: 'users', id: 'a', before: null, after: { name: 'Ana', n: 1 } }],
    [
      {
        path: 'users/a',
        collectionPath: 'users',
        id: 'a',
        before: { name: 'Ana', n: 1 },
        after: { name: 'Ana', n: 2 },
      },
    ],
  ]);
  expect(db.get('users/a')).toBeNull();
  // The failing listener ran, and was logged, on each of the three commits.
  expect(console.error).toHaveBeenCalledTimes(3);
});
