/**
 * The offline-first store against the real server: writes show at once and wait on the device
 * while the network is cut, survive a restart, are applied once after a lost acknowledgement,
 * and roll back when refused; each account's cache is its own and goes with sign-out.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type DocumentStore,
  type QuerySnapshot,
  query,
  type StoreError,
  where,
} from '../../src/backend/document_store';
import { MemoryStorage } from '../../src/backend/kivora/key_value_storage';
import type { KivoraBackendApp } from '../../src/backend/kivora/kivora_backend';
import type { KivoraDocumentStore } from '../../src/backend/kivora/kivora_document_store';
import { cacheName } from '../../src/backend/kivora/local_cache';
import { newClient, newUser, startKivora, type TestKivora } from '../support/kivora';
import { eventually } from '../support/live';
import { NetworkSwitch } from '../support/network_switch';

let kivora: TestKivora;

beforeAll(async () => {
  kivora = await startKivora();
});

afterAll(async () => {
  await kivora.close();
});

/** The user's own document as a live list, recording every delivery. */
function watchOwn(store: DocumentStore, uid: string) {
  const seen: QuerySnapshot[] = [];
  const stop = store.onSnapshot(query(store.collection('users'), where('id', '==', uid)), (s) =>
    seen.push(s),
  );
  return {
    seen,
    stop,
    last: () => seen[seen.length - 1]?.docs[0]?.data() ?? null,
  };
}

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  await eventually(
    async () => await condition(),
    (ok) => ok,
  ).catch(() => {
    throw new Error(`Timed out waiting for ${what}`);
  });
}

async function serverBio(uid: string): Promise<unknown> {
  return (await kivora.server.db.get(`users/${uid}`))?.bio;
}

function pendingCount(app: KivoraBackendApp): number {
  return (app.store as KivoraDocumentStore).pendingWriteCount;
}

describe('writes while the network is cut', () => {
  it('show at once as pending, survive a restart on the device, and reach the server once it is back', async () => {
    const network = new NetworkSwitch();
    const storage = new MemoryStorage();
    const me = await newUser(kivora, { client: { storage, WebSocket: network.WebSocket } });
    const ref = me.app.store.doc(me.app.store.collection('users'), me.uid);
    const own = watchOwn(me.app.store, me.uid);
    await until(() => own.last() !== null, 'the first result');

    network.cut();
    await until(() => me.app.store.status.getConnection() === 'offline', 'the cut to be noticed');
    const written = me.app.store.updateDoc(ref, { bio: 'sem rede' });
    // The live list has it before the call returns, and the document is marked as pending.
    expect(own.last()?.bio).toBe('sem rede');
    expect(me.app.store.status.hasPendingWrites(ref)).toBe(true);
    await written; // resolves once queued on the device
    own.stop();
    await me.app.close();

    // A restart of the app, still offline: the queued write is there, in the view and the queue.
    const again = await newClient(kivora, { storage, WebSocket: network.WebSocket });
    expect(pendingCount(again)).toBe(1);
    // The queued update applies over the device's copy, in a live list as in a read.
    const restarted = watchOwn(again.store, me.uid);
    await until(() => restarted.last() !== null, 'the cached result');
    expect(restarted.last()?.bio).toBe('sem rede');
    restarted.stop();
    expect((await again.store.getDoc(ref)).data()?.bio).toBe('sem rede');
    expect(await serverBio(me.uid)).not.toBe('sem rede');

    network.restore();
    await until(() => pendingCount(again) === 0, 'the queue to drain');
    expect(await serverBio(me.uid)).toBe('sem rede');
    expect(again.store.status.hasPendingWrites(ref)).toBe(false);
    await again.close();
  });

  it('online, stay shown from the tap through the acknowledgement to the server delivery', async () => {
    const me = await newUser(kivora);
    const ref = me.app.store.doc(me.app.store.collection('users'), me.uid);
    const own = watchOwn(me.app.store, me.uid);
    await until(() => own.last() !== null, 'the first result');
    const from = own.seen.length;
    await me.app.store.updateDoc(ref, { bio: 'já está' });
    // The acknowledgement comes before the live delivery; no delivery in between goes back.
    await until(async () => (await serverBio(me.uid)) === 'já está', 'the commit');
    await me.app.store.updateDoc(ref, { name: 'Depois' });
    await until(() => own.last()?.name === 'Depois', 'the second write');
    expect(own.seen.slice(from).map((s) => s.docs[0]?.data().bio)).not.toContain(undefined);
    expect(new Set(own.seen.slice(from).map((s) => s.docs[0]?.data().bio))).toEqual(new Set(['já está']));
    own.stop();
  });

  it('keep their order, and a resend after a lost acknowledgement is applied once', async () => {
    const network = new NetworkSwitch();
    const storage = new MemoryStorage();
    const me = await newUser(kivora, { client: { storage, WebSocket: network.WebSocket } });
    const ref = me.app.store.doc(me.app.store.collection('users'), me.uid);

    // The server commits the write but its answer is lost, and then the socket goes.
    network.loseReplies((frame) => frame.op === 'write');
    const first = me.app.store.updateDoc(ref, { bio: 'primeiro' });
    await until(async () => (await serverBio(me.uid)) === 'primeiro', 'the server to commit');
    network.loseReplies(null);
    network.cut();
    await first; // the connection went: the write stays queued and the call carries on
    expect(pendingCount(me.app)).toBe(1);

    // Meanwhile the same user changes it from another device; a second application of the
    // resent write would overwrite that.
    const other = await newClient(kivora);
    await other.auth.signInWithEmailAndPassword(me.email, me.password);
    await other.store.updateDoc(ref, { bio: 'outro aparelho' });

    const second = me.app.store.updateDoc(ref, { name: 'Depois' });
    network.restore();
    await second;
    await until(() => pendingCount(me.app) === 0, 'the queue to drain');
    expect(await kivora.server.db.get(`users/${me.uid}`)).toMatchObject({
      bio: 'outro aparelho',
      name: 'Depois',
    });
  });

  it('roll back when the server refuses them: online through the call, offline through the status', async () => {
    const network = new NetworkSwitch();
    const me = await newUser(kivora, { client: { WebSocket: network.WebSocket } });
    const stranger = await newUser(kivora);
    const users = me.app.store.collection('users');
    const theirs = me.app.store.doc(users, stranger.uid);
    const all = me.app.store;
    const seen: QuerySnapshot[] = [];
    const stop = all.onSnapshot(query(users, where('id', '==', stranger.uid)), (s) => seen.push(s));
    await until(() => seen.length > 0, 'the first result');
    const bio = () => seen[seen.length - 1]?.docs[0]?.data().bio;
    const before = bio();

    // Online: the call itself fails, and the view is back as it was.
    const online = me.app.store.updateDoc(theirs, { bio: 'não é meu' });
    expect(bio()).toBe('não é meu');
    await expect(online).rejects.toMatchObject({ code: 'permission-denied' });
    expect(bio()).toBe(before);

    // Offline: the call has returned long before the refusal, which the status reports.
    const refusals: [string[], StoreError][] = [];
    const off = me.app.store.status.onWriteRefused((refs, error) =>
      refusals.push([refs.map((r) => r.path), error]),
    );
    network.cut();
    await until(() => me.app.store.status.getConnection() === 'offline', 'the cut to be noticed');
    await me.app.store.updateDoc(theirs, { bio: 'também não' });
    expect(bio()).toBe('também não');
    network.restore();
    await until(() => refusals.length === 1, 'the refusal');
    expect(refusals[0]![0]).toEqual([`users/${stranger.uid}`]);
    expect(refusals[0]![1].code).toBe('permission-denied');
    expect(bio()).toBe(before);
    expect(await serverBio(stranger.uid)).toBe(before);
    off();
    stop();
  });
});

describe('the device cache', () => {
  it('answers reads and live queries offline after a restart, per account, and is erased at sign-out', async () => {
    const network = new NetworkSwitch();
    const storage = new MemoryStorage();
    const me = await newUser(kivora, { client: { storage, WebSocket: network.WebSocket } });
    const own = watchOwn(me.app.store, me.uid);
    await until(() => own.last() !== null, 'the first result');
    own.stop();
    await me.app.close();

    network.cut();
    const offline = await newClient(kivora, { storage, WebSocket: network.WebSocket });
    const ref = offline.store.doc(offline.store.collection('users'), me.uid);
    const cold = watchOwn(offline.store, me.uid);
    await until(() => cold.last() !== null, 'the cached result');
    expect(cold.last()?.id).toBe(me.uid);
    cold.stop();
    expect((await offline.store.getDoc(ref)).exists).toBe(true);
    const docs = await offline.store.getDocs(
      query(offline.store.collection('users'), where('id', '==', me.uid)),
    );
    expect(docs.docs.map((d) => d.id)).toEqual([me.uid]);
    // Never seen: nothing to answer with.
    await expect(
      offline.store.getDoc(offline.store.doc(offline.store.collection('users'), 'nunca-visto')),
    ).rejects.toMatchObject({
      code: 'unavailable',
    });

    network.restore();
    await offline.auth.signOut();
    await eventually(
      async () => (await indexedDB.databases()).map((d) => d.name),
      (names) => !names.includes(cacheName(me.uid)),
    );
    await offline.close();
  });
});
