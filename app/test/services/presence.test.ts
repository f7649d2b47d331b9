/*
 * Checks how UserService keeps the isOnline flag of user documents: the clean-up that sets
 * left-over online users offline, and the calls that write the signed-in user's own flag. Stale
 * users are written straight into the server's database, while users made by newUser have a
 * connected app, and the clean-up has to tell the two apart. Failures in these calls are logged
 * and swallowed, so the console lines are the main evidence of what happened.
 */
import { describe, expect, it } from 'vitest';
import type { KivoraBackendApp } from '../../src/backend/kivora/kivora_backend';
import { UserService } from '../../src/services/user_service';
import type { ConsoleCapture } from '../support/console';
import { newClient, newUser, type TestUser } from '../support/kivora';
import { readDoc } from '../support/records';
import { serviceSuite } from '../support/service_suite';

// A server of its own: the clean-up touches every online user of the store. The server's own
// presence waits a minute here, so only the clean-up changes flags during these tests.
const suite = serviceSuite({ presenceGraceMs: 60_000 });
let consoleLines: ConsoleCapture;

/**
 * The results keep the order of the given uids. A missing document or a missing flag counts as
 * false, so true means that the flag really is stored as true.
 */
async function onlineFlags(reader: TestUser, uids: string[]): Promise<boolean[]> {
  return Promise.all(uids.map(async (uid) => (await readDoc(reader.app, `users/${uid}`))?.isOnline === true));
}

/** A user stored as online whose app has gone without a word (it never reconnected). */
async function staleOnlineUser(uid: string): Promise<string> {
  // Committed directly on the server, so no app or connection belongs to this uid. That absence is
  // what makes the user stale.
  await suite.kivora.server.db.commit([
    {
      k: 'set',
      path: `users/${uid}`,
      f: {
        id: uid,
        username: uid,
        name: uid,
        role: 'user',
        isOnline: true,
        updatedAt: '2026-03-29T00:30:00',
      },
    },
  ]);
  return uid;
}

describe('presence clean-up', () => {
  it('sets exactly the other online users offline, in one batch, and leaves the own document', async () => {
    // Exactly three stale users. The count in the log line below depends on this number.
    const others = await Promise.all(['ausente1', 'ausente2', 'ausente3'].map(staleOnlineUser));
    // Already offline, so the clean-up has no reason to write to this document; the comparison
    // further down would reveal even a changed updatedAt.
    const offline = await newUser(suite.kivora, { online: false });
    const me = await newUser(suite.kivora);
    const mineBefore = await readDoc(me.app, `users/${me.uid}`);
    const offlineBefore = await readDoc(me.app, `users/${offline.uid}`);
    // Read from the server's database because the later comparison also reads there, so both sides
    // have the same form and the complete set of fields.
    const firstBefore = await suite.kivora.server.db.get(`users/${others[0]}`);
    expect(await onlineFlags(me, others)).toEqual([true, true, true]);

    consoleLines = suite.captureConsole();
    await new UserService(me.app).cleanupOnlineStates();
    // The count is 3, not 4 or 5: neither the caller, who is online, nor the user who was already
    // offline is included.
    expect(consoleLines.lines()).toEqual([
      '🧹 [UserService] Limpando estados online inconsistentes...',
      '✅ [UserService] 3 utilizadores definidos como offline',
    ]);
    expect(await onlineFlags(me, others)).toEqual([false, false, false]);
    expect(await readDoc(me.app, `users/${me.uid}`)).toEqual(mineBefore);
    expect(await readDoc(me.app, `users/${offline.uid}`)).toEqual(offlineBefore);
    // Only the presence keys of the others changed.
    const stored = await suite.kivora.server.db.get(`users/${others[0]}`);
    // Everything but the flag and updatedAt must be as before. The stored updatedAt is copied into
    // the expectation, so its value is left open.
    expect(stored).toEqual({ ...firstBefore, isOnline: false, updatedAt: stored?.updatedAt });

    consoleLines.clear();
    // A second run finds nothing, because the first has already set the three flags to false. The
    // caller is still online and is still not counted.
    await new UserService(me.app).cleanupOnlineStates();
    expect(consoleLines.lines()).toEqual([
      '🧹 [UserService] Limpando estados online inconsistentes...',
      '✅ [UserService] Nenhum estado inconsistente encontrado',
    ]);
  });

  it('never marks offline a user whose app is connected', async () => {
    // This user's app stays connected throughout the test. Both users are stored as online, so the
    // flag alone cannot tell them apart.
    const connected = await newUser(suite.kivora);
    const stale = await staleOnlineUser('ausente4');
    const me = await newUser(suite.kivora);
    await new UserService(me.app).cleanupOnlineStates();
    expect(await onlineFlags(me, [connected.uid, stale])).toEqual([true, false]);
  });
});

describe('online status writes', () => {
  it('setUserOffline and setUserOnline write the flag with their lines', async () => {
    const me = await newUser(suite.kivora);
    const service = new UserService(me.app);
    consoleLines = suite.captureConsole();
    await service.setUserOffline();
    // Each write is awaited and read back before the next, so both values are seen in the store
    // and not just the final one.
    expect((await readDoc(me.app, `users/${me.uid}`))?.isOnline).toBe(false);
    await service.setUserOnline();
    const stored = await readDoc(me.app, `users/${me.uid}`);
    expect(stored?.isOnline).toBe(true);
    expect(consoleLines.lines()).toEqual([
      '📱 [UserService] Atualizando status online para: false',
      '✅ [UserService] Status atualizado com sucesso para: false',
      '📱 [UserService] Atualizando status online para: true',
      '✅ [UserService] Status atualizado com sucesso para: true',
    ]);
  });

  it('a missing document logs the failure and the caller carries on', async () => {
    const me = await newUser(suite.kivora, { document: false });
    consoleLines = suite.captureConsole();
    // The call resolves although the write fails: the error ends in the log line, so callers get
    // no sign of it.
    await expect(new UserService(me.app).setUserOnline()).resolves.toBeUndefined();
    const lines = consoleLines.lines();
    expect(lines[0]).toBe('📱 [UserService] Atualizando status online para: true');
    expect(lines[1]).toMatch(/^❌ \[UserService\] Erro ao atualizar status online: .*not-found/);
    expect(lines).toHaveLength(2);
    // The failed write must not create a document holding nothing but presence fields.
    expect(await readDoc(me.app, `users/${me.uid}`)).toBeNull();
  });

  it('setUserOfflineOnClose writes over a keep-alive request, with the socket already gone', async () => {
    const me = await newUser(suite.kivora);
    const missing = await newUser(suite.kivora, { document: false });
    // Test users are made by createKivoraBackend; only their socket closes, as on a page going away.
    for (const u of [me, missing]) (u.app as KivoraBackendApp).connection.close();
    consoleLines = suite.captureConsole();
    await new UserService(me.app).setUserOfflineOnClose();
    // Read on the server, since this user's own connection was closed above.
    expect((await suite.kivora.server.db.get(`users/${me.uid}`))?.isOnline).toBe(false);
    expect(consoleLines.lines()).toEqual([
      '📱 [UserService] Atualizando status online para: false',
      '✅ [UserService] Status atualizado com sucesso para: false',
    ]);

    // A missing document fails as the socket's update would, with its code.
    consoleLines.clear();
    await expect(new UserService(missing.app).setUserOfflineOnClose()).resolves.toBeUndefined();
    const lines = consoleLines.lines();
    expect(lines[0]).toBe('📱 [UserService] Atualizando status online para: false');
    // The code is expected in square brackets at the start of the error text, a stricter pattern
    // than in the socket case above.
    expect(lines[1]).toMatch(/^❌ \[UserService\] Erro ao atualizar status online: \[not-found\] /);
    expect(lines).toHaveLength(2);
    expect(await suite.kivora.server.db.get(`users/${missing.uid}`)).toBeNull();
  });

  it('with nobody signed in every operation returns without a write or a line', async () => {
    const app = await newClient(suite.kivora);
    const service = new UserService(app);
    consoleLines = suite.captureConsole();
    await service.setUserOnline();
    await service.setUserOffline();
    await service.updateUserOnlineStatus(true);
    await service.setUserOfflineOnClose();
    await service.cleanupOnlineStates();
    // One check covers all five calls: a single line from any of them would make the list
    // non-empty.
    expect(consoleLines.lines()).toEqual([]);
  });
});
