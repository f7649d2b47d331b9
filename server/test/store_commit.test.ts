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

it('applies a write with a client id once, across a reopen, and keeps no id of a refused write', () => {
  const bump = (n: number) => [{ k: 'update' as const, path: 'users/a', u: [['n', n]] as const }];
  db.commit([{ k: 'set', path: 'users/a', f: { n: 0 } }]);
  db.commit(bump(1), null, 'u1/write-one');
  db.commit(bump(2));
  db.close();
  db = new DocumentDatabase(dir);
  // The resend after a lost acknowledgement: nothing changes, and it is not an error.
  expect(db.commit(bump(1), null, 'u1/write-one')).toEqual([]);
  expect(db.get('users/a')).toEqual({ n: 2 });

  const refuse = () => {
    throw new StoreFault('permission-denied', 'no');
  };
  expect(() => db.commit(bump(3), refuse, 'u1/write-two')).toThrow(StoreFault);
  // Refused, the id was rolled back with the write: the same id may be checked again.
  db.commit(bump(3), null, 'u1/write-two');
  expect(db.get('users/a')).toEqual({ n: 3 });
});
