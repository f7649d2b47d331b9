/*
 * Checks that FirebaseConfig.initialize registers one default app, which services and repositories
 * built without arguments then pick up. The registration is shared by the whole process, so the
 * order matters: the first test needs a process with nothing registered, and the second clears
 * what the first left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { WebSocketConstructor } from '../../src/backend/kivora/connection';
import { MemoryStorage } from '../../src/backend/kivora/key_value_storage';
import { getDefaultBackend } from '../../src/config/backend_app';
import { FirebaseConfig } from '../../src/config/firebase_config';
import { FirebaseAuthRepository } from '../../src/repositories/auth_repository';
import { UserService } from '../../src/services/user_service';
import { startKivora, type TestKivora, uniqueEmail } from '../support/kivora';

let kivora: TestKivora;

beforeAll(async () => {
  kivora = await startKivora();
});
afterAll(async () => {
  await FirebaseConfig.reset();
  await kivora.close();
});

describe('backend start-up', () => {
  it('registers the default app, which services and repositories made without handles use', async () => {
    // Before initialisation, asking for the default app throws instead of returning nothing.
    expect(() => getDefaultBackend()).toThrow();
    const options = {
      origin: kivora.origin,
      storage: new MemoryStorage(),
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    };
    await FirebaseConfig.initialize(options);
    const app = getDefaultBackend();
    expect(app.settings.defaultAvatarUrlTemplate).not.toBe('');

    // The background push handler initialises again per message: the same app stays.
    await FirebaseConfig.initialize(options);
    expect(getDefaultBackend()).toBe(app);

    const account = await new FirebaseAuthRepository().register(uniqueEmail(), 'palavra-passe');
    // The account was registered through the repository, yet the service sees it, so both are
    // working on the same app.
    expect(new UserService().getCurrentAuthUser()?.uid).toBe(account.uid);
    expect(app.auth.currentAccount?.uid).toBe(account.uid);
  });

  it('fails for a server that does not answer and registers nothing', async () => {
    // Without this reset the app of the previous test would still be registered, and the last
    // check could not show that the failed start registered nothing.
    await FirebaseConfig.reset();
    await expect(FirebaseConfig.initialize({ origin: 'http://127.0.0.1:9' })).rejects.toBeTruthy();
    expect(() => getDefaultBackend()).toThrow();
  });
});
