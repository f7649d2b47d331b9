import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UserService } from '../../src/services/user_service';
import { type ConsoleCapture, captureConsole } from '../support/console';
import { newClient, newUser, startKivora, type TestKivora, type TestUser } from '../support/kivora';
import { readDoc } from '../support/records';

// A server of its own: the clean-up touches every online user of the store.
let kivora: TestKivora;
let consoleLines: ConsoleCapture;

beforeAll(async () => {
  kivora = await startKivora();
});
afterAll(async () => {
  await kivora.close();
});
afterEach(() => consoleLines?.restore());

async function onlineFlags(reader: TestUser, users: TestUser[]): Promise<boolean[]> {
  return Promise.all(
    users.map(async (u) => (await readDoc(reader.app, `users/${u.uid}`))?.isOnline === true),
  );
}

describe('presence clean-up', () => {
  it('sets exactly the other online users offline, in one batch, and leaves the own document', async () => {
    const others = [await newUser(kivora), await newUser(kivora), await newUser(kivora)];
    const offline = await newUser(kivora, { online: false });
    const me = await newUser(kivora);
    const mineBefore = await readDoc(me.app, `users/${me.uid}`);
    const offlineBefore = await readDoc(me.app, `users/${offline.uid}`);
    expect(await onlineFlags(me, others)).toEqual([true, true, true]);

    consoleLines = captureConsole();
    await new UserService(me.app).cleanupOnlineStates();
    expect(consoleLines.lines()).toEqual([
      '🧹 [UserService] Limpando estados online inconsistentes...',
      '✅ [UserService] 3 utilizadores definidos como offline',
    ]);
    expect(await onlineFlags(me, others)).toEqual([false, false, false]);
    expect(await readDoc(me.app, `users/${me.uid}`)).toEqual(mineBefore);
    expect(await readDoc(me.app, `users/${offline.uid}`)).toEqual(offlineBefore);
    // Only the presence keys of the others changed.
    const stored = await readDoc(others[0]!.app, `users/${others[0]!.uid}`);
    expect(stored).toEqual({ ...others[0]!.record!.toJson(), isOnline: false, updatedAt: stored?.updatedAt });

    consoleLines.clear();
    await new UserService(me.app).cleanupOnlineStates();
    expect(consoleLines.lines()).toEqual([
      '🧹 [UserService] Limpando estados online inconsistentes...',
      '✅ [UserService] Nenhum estado inconsistente encontrado',
    ]);
  });
});

describe('online status writes', () => {
  it('setUserOffline and setUserOnline write the flag with their lines', async () => {
    const me = await newUser(kivora);
    const service = new UserService(me.app);
    consoleLines = captureConsole();
    await service.setUserOffline();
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
    const me = await newUser(kivora, { document: false });
    consoleLines = captureConsole();
    await expect(new UserService(me.app).setUserOnline()).resolves.toBeUndefined();
    const lines = consoleLines.lines();
    expect(lines[0]).toBe('📱 [UserService] Atualizando status online para: true');
    expect(lines[1]).toMatch(/^❌ \[UserService\] Erro ao atualizar status online: .*not-found/);
    expect(lines).toHaveLength(2);
    expect(await readDoc(me.app, `users/${me.uid}`)).toBeNull();
  });

  it('with nobody signed in every operation returns without a write or a line', async () => {
    const app = await newClient(kivora);
    const service = new UserService(app);
    consoleLines = captureConsole();
    await service.setUserOnline();
    await service.setUserOffline();
    await service.updateUserOnlineStatus(true);
    await service.cleanupOnlineStates();
    expect(consoleLines.lines()).toEqual([]);
  });
});
