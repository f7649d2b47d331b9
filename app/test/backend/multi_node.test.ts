/**
 * Several server nodes on one PostgreSQL database, behind nginx with plain round robin: every
 * client sees every node's writes live, in order; a node killed with SIGKILL loses no acknowledged
 * write and its clients carry on through the others; a node that missed writes catches up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startNginx } from '../../../e2e/harness/nginx.mjs';
import { freshPostgresDatabase } from '../../../server/test/fixtures/postgres';
import {
  aliveServerProcesses,
  type ServerProcess,
  startServerProcess,
  stopServerProcesses,
} from '../../../server/test/fixtures/server_process';
import { type DocumentStore, orderBy, query } from '../../src/backend/document_store';
import type { WebSocketConstructor } from '../../src/backend/kivora/connection';
import {
  createKivoraStoreClient,
  type KivoraStoreClient,
  socketUrl,
} from '../../src/backend/kivora/store_client';
import { eventually } from '../support/live';

const WS = WebSocket as unknown as WebSocketConstructor;
const ROOT = path.resolve(import.meta.dirname, '../../..');

interface Node {
  process: ServerProcess;
  readonly dataDir: string;
}

let databaseUrl: string;
const nodes: Node[] = [];
const clients: KivoraStoreClient[] = [];

async function startNode(): Promise<Node> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-node-'));
  const process = await startServerProcess({ dataDir, env: { KIVORA_DATABASE_URL: databaseUrl } });
  const node = { process, dataDir };
  nodes.push(node);
  return node;
}

/** The sockets a node holds, from its metrics (open to loopback). */
async function connectedSockets(url: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  return Number(/^kivora_connected_sockets (\d+)/m.exec(text)?.[1] ?? Number.NaN);
}

function client(url: string): DocumentStore {
  const c = createKivoraStoreClient({ url: socketUrl(url), WebSocket: WS });
  clients.push(c);
  return c.store;
}

/** A live view of a collection ordered by `n`: the ids and fields as the client holds them. */
function watch(store: DocumentStore, collection: string) {
  const view = { docs: [] as { id: string; n: number }[], deliveries: [] as string[][] };
  const stop = store.onSnapshot(query(store.collection(collection), orderBy('n')), (snap) => {
    view.docs = snap.docs.map((d) => ({ id: d.id, n: d.data().n as number }));
    view.deliveries.push(snap.docChanges().map((c) => `${c.type}:${c.doc.id}`));
  });
  return { view, stop };
}

beforeAll(async () => {
  databaseUrl = await freshPostgresDatabase();
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.connection.close();
  await stopServerProcesses();
  expect(aliveServerProcesses()).toEqual([]);
  for (const node of nodes.splice(0)) fs.rmSync(node.dataDir, { recursive: true, force: true });
});

afterAll(async () => {
  await stopServerProcesses();
});

describe('nodes sharing one database', () => {
  it('every client sees every node’s writes live, each once and in commit order', async () => {
    const [a, b, c] = [await startNode(), await startNode(), await startNode()];
    const onA = client(a.process.url);
    const seen = watch(onA, 'notes');
    const onB = client(b.process.url);
    const onC = client(c.process.url);
    const writes: Promise<void>[] = [];
    for (let n = 0; n < 60; n++) {
      const store = n % 2 === 0 ? onB : onC;
      writes.push(store.setDoc(store.doc(store.collection('notes'), `n${n}`), { n }));
    }
    await Promise.all(writes);
    const all = Array.from({ length: 60 }, (_, n) => ({ id: `n${n}`, n }));
    await eventually(
      async () => seen.view.docs,
      (docs) => docs.length === 60,
    );
    expect(seen.view.docs).toEqual(all);
    // Each document arrived once: as one addition, never again.
    const added = seen.view.deliveries.flat().filter((d) => d.startsWith('added:'));
    expect(added.sort()).toEqual(all.map((d) => `added:${d.id}`).sort());
    seen.stop();
  });

  it('keeps every acknowledged write when a node is killed under load; its clients go on through the others', async () => {
    const started = [await startNode(), await startNode(), await startNode()];
    const proxy = await startNginx({ root: ROOT, upstream: started.map((n) => n.process.url) });
    try {
      const writers = Array.from({ length: 6 }, () => client(proxy.url));
      const listeners = Array.from({ length: 6 }, () => watch(client(proxy.url), 'load'));
      const acknowledged = new Set<number>();
      let next = 0;
      let stop = false;
      const load = writers.map(async (store) => {
        while (!stop && next < 5000) {
          const n = next++;
          try {
            await store.setDoc(store.doc(store.collection('load'), `w${n}`), { n });
            acknowledged.add(n);
          } catch {
            // Refused while its node was down: not acknowledged, so it need not be there.
          }
          // A write queued while offline resolves at once: give the sockets their turn.
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
      });
      await eventually(
        async () => acknowledged.size,
        (size) => size >= 100,
      );
      // The node to be killed holds some of the clients: they are the ones that must move.
      expect(await connectedSockets(started[0]!.process.url)).toBeGreaterThan(0);
      expect(await started[0]!.process.stop('SIGKILL')).toBeNull();
      const before = acknowledged.size;
      await eventually(
        async () => acknowledged.size,
        (size) => size >= before + 200,
      );
      stop = true;
      await Promise.all(load);

      // Writes the clients queued while their node was gone are sent again once they reconnect.
      const reader = client(started[1]!.process.url);
      const read = async () =>
        (await reader.getDocs(reader.collection('load'))).docs.map((d) => d.data().n as number);
      const stored = await eventually(read, (ns) => [...acknowledged].every((n) => ns.includes(n)));
      expect(new Set(stored).size).toBe(stored.length);
      const expected = [...stored].sort((x, y) => x - y).map((n) => ({ id: `w${n}`, n }));
      for (const { view, stop: end } of listeners) {
        await eventually(
          async () => view.docs,
          (docs) => docs.length === expected.length,
        );
        expect(view.docs).toEqual(expected);
        end();
      }
    } finally {
      await proxy.stop();
    }
  }, 120_000);

  it('a node restarted after missing writes serves them, and later ones once each', async () => {
    const a = await startNode();
    const b = await startNode();
    const onB = client(b.process.url);
    for (let n = 0; n < 10; n++) await onB.setDoc(onB.doc(onB.collection('gap'), `g${n}`), { n });
    expect(await a.process.stop('SIGTERM')).toBe(0);
    for (let n = 10; n < 20; n++) await onB.setDoc(onB.doc(onB.collection('gap'), `g${n}`), { n });
    a.process = await startServerProcess({ dataDir: a.dataDir, env: { KIVORA_DATABASE_URL: databaseUrl } });
    const seen = watch(client(a.process.url), 'gap');
    await eventually(
      async () => seen.view.docs.length,
      (n) => n === 20,
    );
    for (let n = 20; n < 30; n++) await onB.setDoc(onB.doc(onB.collection('gap'), `g${n}`), { n });
    await eventually(
      async () => seen.view.docs.length,
      (n) => n === 30,
    );
    expect(seen.view.docs).toEqual(Array.from({ length: 30 }, (_, n) => ({ id: `g${n}`, n })));
    const added = seen.view.deliveries.flat().filter((d) => d.startsWith('added:'));
    expect(new Set(added).size).toBe(added.length);
    seen.stop();
  });
});
