/*
 * Runs the set-role administrator command as a separate process against the data folder of a live
 * server, then checks its exit code, its output and the stored user document. One server is
 * started before the tests and shared by them, so each test signs up accounts of its own. The
 * account's socket writes the user document, the command changes the role from outside, and the
 * result is read back through that socket or straight from the server's database. Sockets are
 * closed in `finally`, so a failed assertion does not leave them open when the server shuts down.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startAuthServer, type TestServer } from './auth_helpers';
import { Refused, StoreSocket } from './rules_client';

let server: TestServer;

interface Outcome {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** The administrator command as a child process on the running server's data folder. */
function admin(...args: string[]): Promise<Outcome> {
  // There is no reject path: a command that exits with an error is a result to assert on, so it
  // comes back as a value with its output.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(__dirname, '../src/auth/admin.ts'), ...args, '--data-dir', server.dataDir],
      (error, stdout, stderr) => {
        // For a non-zero exit `error.code` is the exit number, so exit 2 gives 2. When the process
        // cannot be started the code is a string, and when a signal kills it the code is null;
        // both become -1, which no test expects.
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

async function signUp(email: string): Promise<{ uid: string; socket: StoreSocket }> {
  const up = await post(server.origin, '/auth/signUp', { email, password: 'segredo1' });
  const socket = await StoreSocket.open(
    `${server.origin.replace('http', 'ws')}/ws`,
    up.body.idToken as string,
  );
  return { uid: (up.body.account as { uid: string }).uid, socket };
}

beforeAll(async () => {
  server = await startAuthServer();
});

afterAll(async () => {
  await server.close();
});

describe('admin set-role', () => {
  it("sets a user's role while the server runs, by e-mail or uid, which the owner could not", async () => {
    const ana = await signUp('ana@roles.kivora.pt');
    const path = `users/${ana.uid}`;
    try {
      await ana.socket.set(path, { id: ana.uid, username: 'ana', role: 'user', bio: 'olá' });
      await expect(ana.socket.update(path, { role: 'premium' })).rejects.toBeInstanceOf(Refused);

      // The account was registered in lower case, so the capitals check that the lookup ignores
      // case.
      const byEmail = await admin('set-role', 'ANA@roles.kivora.pt', 'premium');
      expect(byEmail).toMatchObject({ code: 0, stderr: '' });
      expect(byEmail.stdout).toContain('now premium (was user)');
      // The server reads the new role; nothing else in the document changed.
      expect(await ana.socket.get(path)).toEqual({
        id: ana.uid,
        username: 'ana',
        role: 'premium',
        bio: 'olá',
      });

      expect((await admin('set-role', ana.uid, 'designer')).code).toBe(0);
      expect((await server.server.db.get(path))?.role).toBe('designer');
      // Still the owner's to edit otherwise, and still not the owner's to change back.
      await ana.socket.update(path, { bio: 'designer' });
      await expect(ana.socket.update(path, { role: 'user' })).rejects.toBeInstanceOf(Refused);
    } finally {
      ana.socket.close();
    }
  });

  it('refuses bad usage, unknown roles, unknown users and users without a document, changing nothing', async () => {
    const rui = await signUp('rui@roles.kivora.pt');
    const noDoc = await signUp('semdoc@roles.kivora.pt');
    const path = `users/${rui.uid}`;
    try {
      await rui.socket.set(path, { id: rui.uid, role: 'user' });
      // Exit code 2 goes with a malformed command or an unknown role, 1 with a well-formed command
      // whose target is not found.
      const cases: [args: string[], code: number, message: string][] = [
        [['set-role', rui.uid], 2, 'usage: admin'],
        [['set-role', rui.uid, 'premium', 'developer'], 2, 'usage: admin'],
        [['set-role', rui.uid, 'admin'], 2, 'Unknown role "admin"'],
        [['set-role', rui.uid, 'UserRole.premium'], 2, 'Unknown role'],
        [['set-role', rui.uid, 'Premium'], 2, 'Unknown role'],
        [['set-role', 'ninguem@roles.kivora.pt', 'premium'], 1, 'No account ninguem@roles.kivora.pt'],
        [['set-role', 'semdoc@roles.kivora.pt', 'premium'], 1, `No user document for ${noDoc.uid}`],
      ];
      // The commands can run together because none of them should write. Promise.all keeps the
      // order of `cases`, so `outcomes[i]` belongs to row i.
      const outcomes = await Promise.all(cases.map(([args]) => admin(...args)));
      cases.forEach(([args, code, message], i) => {
        expect(outcomes[i]?.code, args.join(' ')).toBe(code);
        expect(outcomes[i]?.stderr, args.join(' ')).toContain(message);
      });
      expect(await server.server.db.get(path)).toEqual({ id: rui.uid, role: 'user' });
      // The account exists but has no user document, and the command must not create one.
      expect(await server.server.db.get(`users/${noDoc.uid}`)).toBeNull();
    } finally {
      rui.socket.close();
      noDoc.socket.close();
    }
  });
});
