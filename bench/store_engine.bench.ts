/**
 * The store in this process: `equality + order by + limit 20` at 1,000 / 10,000 / 100,000 matches,
 * the newest 20 of a chat's 100,000 messages, and bytes on disk per message. Each also runs on the
 * store as it was before compound indexes (read from git history, when there is one).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { WireDoc, WireQuery, WireWrite } from '@kivora/protocol';
import { SqliteDocumentDatabase } from '../server/src/store/database';
import { kivoraIndexes } from '../server/src/store/indexes';

const root = fileURLToPath(new URL('..', import.meta.url));
const benchDir = fileURLToPath(new URL('.', import.meta.url));

/** What both stores offer: writes (settled or not) and queries. */
/** This store or an earlier one: reads were synchronous before they were made asynchronous. */
interface AnyStore {
  /**
   * The result may or may not be a promise. Callers await it either way, since awaiting a plain
   * value is harmless.
   */
  commit(writes: readonly WireWrite[]): unknown;
  query(q: WireQuery): WireDoc[] | Promise<WireDoc[]>;
  close(): unknown;
}

/**
 * Matches the benchmark query on `posts`: equality on `room`, then order by `at`.
 */
const posts = { collection: 'posts', filters: [['room', '==']], orderBy: 'at' } as const;

/** The store files of the commit before the one that replaced the per-field index, copied beside this file. */
function previousStoreDir(): string | null {
  // `git log -S` finds commits that changed how often the text occurs in the file, and `-1` takes
  // the newest. The text is expected in that commit's parent, hence the `^` when the files are
  // read.
  try {
    const removed = execFileSync(
      'git',
      [
        'log',
        '-1',
        '--format=%H',
        '-S',
        'CREATE TABLE IF NOT EXISTS idx',
        '--',
        'server/src/store/database.ts',
      ],
      { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    ).trim();
    // Git succeeds with empty output when no commit matches, so this case does not reach the
    // catch.
    if (removed === '') return null;
    const dir = path.join(benchDir, '.previous-store');
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    for (const file of ['database.ts', 'apply.ts', 'keys.ts']) {
      const text = execFileSync('git', ['show', `${removed}^:server/src/store/${file}`], {
        cwd: root,
        encoding: 'utf8',
      });
      fs.writeFileSync(path.join(dir, file), text);
    }
    return dir;
  } catch {
    // Without git, a history or one of the files, the comparison is dropped and only the current
    // store is measured.
    return null;
  }
}

interface StoreKind {
  readonly name: string;
  open(dir: string): AnyStore;
}

async function kinds(): Promise<StoreKind[]> {
  const list: StoreKind[] = [
    {
      name: 'this store',
      open: (dir) => new SqliteDocumentDatabase(dir, { indexes: [...kivoraIndexes, posts] }),
    },
  ];
  const previous = previousStoreDir();
  if (previous !== null) {
    // Imported at run time because the file exists only once `previousStoreDir` has written it.
    const mod = (await import(pathToFileURL(path.join(previous, 'database.ts')).href)) as {
      DocumentDatabase: new (dir: string) => AnyStore;
    };
    list.push({ name: 'previous store', open: (dir) => new mod.DocumentDatabase(dir) });
  }
  return list;
}

/**
 * Commits are issued in batches of 500 without waiting in between and awaited together at the end.
 * `Promise.all` also accepts the plain values of a synchronous store.
 */
async function writeAll(store: AnyStore, writes: WireWrite[]): Promise<void> {
  const pending: unknown[] = [];
  for (let i = 0; i < writes.length; i += 500) pending.push(store.commit(writes.slice(i, i + 500)));
  await Promise.all(pending);
}

/**
 * Runs one call after another, awaiting each so that asynchronous reads are timed in full. For an
 * even count it takes the upper middle value: the sixth smallest of 10.
 */
async function p50(run: () => unknown, times: number): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    await run();
    ms.push(performance.now() - started);
  }
  ms.sort((a, b) => a - b);
  return ms[Math.floor(ms.length / 2)]!;
}

/**
 * Ids and timestamps both rise with `n`, so sorting by timestamp gives the order of writing. For n
 * = 61,234 the time is 10:01:01.234000.
 */
function message(chat: string, n: number): WireWrite {
  const id = `msg${String(n).padStart(17, '0')}`;
  return {
    k: 'set',
    path: `chats/${chat}/messages/${id}`,
    f: {
      id,
      chatId: chat,
      senderId: 'Yk3fQ0a9TnWc2rLm7PzXb4Hs1Dq8',
      content: `mensagem número ${n}: jogamos logo à noite?`,
      timestamp: `2026-12-20T10:${String(Math.floor(n / 60_000) % 60).padStart(2, '0')}:${String(Math.floor(n / 1000) % 60).padStart(2, '0')}.${String(n % 1000).padStart(3, '0')}000`,
      readBy: [],
      isSystemMessage: false,
    },
  };
}

const CHAT = 'Yk3fQ0a9TnWc2rLm7PzXb4Hs1Dq8_bR5uN2xJ8vLq0sPe6TzWc3Ka9Gh';

async function queries(kind: StoreKind, dir: string): Promise<string> {
  const store = kind.open(dir);
  try {
    const writes: WireWrite[] = [];
    const rooms: [string, number][] = [
      ['small', 1_000],
      ['medium', 10_000],
      ['large', 100_000],
    ];
    let n = 0;
    for (const [room, count] of rooms) {
      // `n` runs on across the rooms, so no path is written twice.
      for (let i = 0; i < count; i++, n++) {
        writes.push({
          k: 'set',
          path: `posts/p${String(n).padStart(7, '0')}`,
          f: { room, at: (n * 7919) % 1_000_003, author: `u${n % 97}`, text: 'olá' },
        });
      }
    }
    for (let i = 0; i < 100_000; i++) writes.push(message(CHAT, i));
    await writeAll(store, writes);
    const newest: WireQuery = { c: `chats/${CHAT}/messages`, w: [], o: [['timestamp', 'desc']], l: 20 };
    const figures: string[] = [];
    for (const [room, count] of rooms) {
      const q: WireQuery = { c: 'posts', w: [['room', '==', room]], o: [['at', 'desc']], l: 20 };
      // The largest room gets 10 runs instead of 50, which bounds the total time if a store's cost
      // grows with the number of matches.
      const ms = await p50(() => store.query(q), count >= 100_000 ? 10 : 50);
      figures.push(`${count.toLocaleString('en')}: ${ms.toFixed(3)} ms`);
    }
    const newestMs = await p50(() => store.query(newest), 20);
    return (
      `  ${kind.name}: equality + order by + limit 20, p50 at ${figures.join(', ')} matches\n` +
      `  ${kind.name}: newest 20 of a chat's 100,000 messages, p50 ${newestMs.toFixed(3)} ms`
    );
  } finally {
    store.close();
  }
}

async function bytesPerMessage(kind: StoreKind, dir: string): Promise<string> {
  const N = 20_000;
  // Opening and closing once creates the file, so its size with no messages can be subtracted
  // below.
  const empty = kind.open(dir);
  empty.close();
  const before = fs.statSync(path.join(dir, 'store.sqlite')).size;
  const store = kind.open(dir);
  const writes = Array.from({ length: N }, (_, i) => message(CHAT, i));
  // Written as a conversation is, a few messages per request.
  for (let i = 0; i < N; i += 4) store.commit(writes.slice(i, i + 4));
  // The 5,000 commits above are not awaited one by one; this last, empty one is awaited before
  // closing.
  await store.commit([]);
  store.close();
  // Read after `close`, so whatever the store writes to the file while closing is included.
  const bytes = (fs.statSync(path.join(dir, 'store.sqlite')).size - before) / N;
  // The yardstick is the UTF-8 length of the fields as JSON, without the path. At 400 B on disk
  // for 250 B of JSON the ratio prints as 1.60×.
  const own =
    writes.reduce((sum, w) => sum + (w.k === 'set' ? Buffer.byteLength(JSON.stringify(w.f)) : 0), 0) / N;
  return `  ${kind.name}: ${Math.round(bytes)} B per message on disk (the document itself: ${Math.round(own)} B; ${(bytes / own).toFixed(2)}×)`;
}

const lines: string[] = [];
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-engine-'));
try {
  for (const kind of await kinds()) {
    // Every measurement gets a fresh directory, so neither store sees data from the other or from
    // an earlier step.
    lines.push(await queries(kind, fs.mkdtempSync(path.join(tmp, 'q-'))));
    lines.push(await bytesPerMessage(kind, fs.mkdtempSync(path.join(tmp, 'b-'))));
  }
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
  // Also removed when a benchmark throws, so the copied sources do not stay in the bench
  // directory.
  fs.rmSync(path.join(benchDir, '.previous-store'), { recursive: true, force: true });
}
console.log(
  `store engine (in process; targets: ≤ 2 ms p50 at all sizes, ≤ 2× the document's size):\n${lines.join('\n')}`,
);
