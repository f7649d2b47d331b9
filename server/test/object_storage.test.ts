/** The object storage contract, run against the data-folder files and against PostgreSQL. */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { FileObjectStorage, type NewObject, type ObjectStorage, PostgresObjectStorage } from '../src/storage';
import { freshPostgresDatabase } from './fixtures/postgres';

interface Subject {
  readonly storage: ObjectStorage;
  /** A second handle on the same objects (another node), where the storage can be shared. */
  readonly twin: ObjectStorage;
  close(): Promise<void>;
}

const pools: pg.Pool[] = [];
afterAll(async () => {
  await Promise.all(pools.map((pool) => pool.end()));
});

const implementations: [string, () => Promise<Subject>][] = [
  [
    'files',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'kivora-objects-'));
      const storage = new FileObjectStorage(dir);
      return {
        storage,
        twin: storage,
        close: async () => {
          storage.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'postgres',
    async () => {
      const url = await freshPostgresDatabase();
      const [a, b] = [new pg.Pool({ connectionString: url }), new pg.Pool({ connectionString: url })];
      pools.push(a, b);
      // Two nodes starting at once create the tables once between them.
      const [storage, twin] = await Promise.all([
        PostgresObjectStorage.open(a),
        PostgresObjectStorage.open(b),
      ]);
      return { storage, twin, close: async () => {} };
    },
  ],
];

function object(path: string, owner: string, size: number): NewObject {
  return {
    path,
    owner,
    token: `t-${path}`,
    contentType: 'image/png',
    size,
    etag: '"e"',
    createdAt: Date.now(),
  };
}

async function* chunks(...parts: Buffer[]): AsyncGenerator<Buffer> {
  for (const part of parts) yield part;
}

async function put(storage: ObjectStorage, meta: NewObject, bytes: Buffer): Promise<boolean> {
  const staged = await storage.stage(chunks(bytes.subarray(0, 7), bytes.subarray(7)));
  const stored = await staged.commit(meta);
  if (!stored) await staged.discard();
  return stored;
}

describe.each(implementations)('ObjectStorage on %s', (_name, open) => {
  it('keeps what it is given, reads it back whole (across read slices), and lists it by owner', async () => {
    const { storage, twin, close } = await open();
    // Larger than one read slice, with a pattern that shows a slice in the wrong place.
    const big = Buffer.from(Array.from({ length: 600 * 1024 }, (_, i) => (i * 7 + (i >> 10)) % 251));
    expect(await put(storage, object('users/ana/profile/a', 'ana', big.length), big)).toBe(true);
    expect(await put(storage, object('users/ana/banner/b', 'ana', 3), Buffer.from('xyz'))).toBe(true);
    expect(await put(storage, object('users/rui/profile/c', 'rui', 1), Buffer.from('r'))).toBe(true);

    const stored = await twin.get('users/ana/profile/a');
    expect(stored).toMatchObject({ owner: 'ana', token: 't-users/ana/profile/a', size: big.length });
    expect((await buffer(twin.read(stored!))).equals(big)).toBe(true);
    expect(await storage.has('users/ana/banner/b')).toBe(true);
    expect(await storage.get('users/ana/profile/none')).toBeNull();
    expect((await storage.ownedBy('ana')).map((o) => o.path)).toEqual([
      'users/ana/profile/a',
      'users/ana/banner/b',
    ]);
    await close();
  });

  it('refuses a second object under a taken path, keeping the first', async () => {
    const { storage, twin, close } = await open();
    const path = 'users/ana/profile/p';
    const [first, second] = await Promise.all([
      storage.stage(chunks(Buffer.from('first'))),
      twin.stage(chunks(Buffer.from('second'))),
    ]);
    expect(await first.commit(object(path, 'ana', 5))).toBe(true);
    expect(await second.commit(object(path, 'ana', 6))).toBe(false);
    await second.discard();
    const kept = await storage.get(path);
    expect((await buffer(storage.read(kept!))).toString()).toBe('first');
    await close();
  });

  it('keeps nothing of bytes whose check fails on the way in', async () => {
    const { storage, close } = await open();
    async function* refused(): AsyncGenerator<Buffer> {
      yield Buffer.from('part');
      throw new Error('too large');
    }
    await expect(storage.stage(refused())).rejects.toThrow('too large');
    expect(await storage.ownedBy('ana')).toEqual([]);
    await close();
  });

  it('deletes an object once however many nodes ask, and not a later one under the same path', async () => {
    const { storage, twin, close } = await open();
    const path = 'users/ana/profile/d';
    await put(storage, object(path, 'ana', 3), Buffer.from('old'));
    const old = (await storage.get(path))!;
    const asked = await Promise.all([storage.delete(old), twin.delete(old)]);
    expect(asked.sort()).toEqual([false, true]);
    expect(await storage.has(path)).toBe(false);

    await put(storage, object(path, 'ana', 3), Buffer.from('new'));
    expect(await twin.delete(old)).toBe(false);
    const fresh = (await storage.get(path))!;
    expect((await buffer(storage.read(fresh))).toString()).toBe('new');
    await close();
  });

  it("removes all of one user's objects and only theirs; a read of a deleted object fails", async () => {
    const { storage, close } = await open();
    await put(storage, object('users/ana/profile/x', 'ana', 1), Buffer.from('x'));
    await put(storage, object('users/ana/banner/y', 'ana', 1), Buffer.from('y'));
    await put(storage, object('users/rui/profile/z', 'rui', 1), Buffer.from('z'));
    const x = (await storage.get('users/ana/profile/x'))!;
    await storage.deleteOwnedBy('ana');
    expect(await storage.ownedBy('ana')).toEqual([]);
    expect((await storage.ownedBy('rui')).map((o) => o.path)).toEqual(['users/rui/profile/z']);
    await expect(buffer(storage.read(x))).rejects.toThrow();
    await close();
  });
});

it('leaves no file behind for refused or discarded uploads', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-objects-'));
  const storage = new FileObjectStorage(dir);
  await put(storage, object('users/ana/profile/a', 'ana', 1), Buffer.from('a'));
  await put(storage, object('users/ana/profile/a', 'ana', 1), Buffer.from('b'));
  await (await storage.stage(chunks(Buffer.from('c')))).discard();
  expect(readdirSync(join(dir, 'media', 'objects'))).toHaveLength(1);
  expect(readdirSync(join(dir, 'media', 'tmp'))).toHaveLength(0);
  storage.close();
  rmSync(dir, { recursive: true, force: true });
});
