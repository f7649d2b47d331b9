/**
 * Administrator command: enable or disable an account, or set a user's role, found by e-mail or
 * uid. Works while the server runs (the data files are shared in WAL mode); disabling also ends
 * the account's sessions.
 *
 *   npm run admin -- disable <email|uid> [--data-dir DIR]
 *   npm run admin -- enable <email|uid> [--data-dir DIR]
 *   npm run admin -- set-role <email|uid> <user|premium|developer|designer> [--data-dir DIR]
 *   npm run admin -- reset-link <email|uid> [--data-dir DIR]   (a one-time password reset link)
 *   node server/dist/admin.js disable <email|uid>     (the built command, after `npm run build`)
 *
 * The running server ends the disabled account's socket sign-ins within about a second. A new
 * role is written to `users/{uid}` beside the server, so open live queries see it with the
 * document's next change; every new read sees it at once.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { resetLink } from '../mail';
import { MODERATION_USAGE, moderationCommand } from '../safety/admin_moderation';
import { DocumentDatabase } from '../store/database';
import { AccountDb } from './account_db';
import { resetLinkLifetimeMs } from './accounts';

/** The roles an administrator may give; users may never change their own. */
const ROLES = ['user', 'premium', 'developer', 'designer'];

const USAGE =
  'usage: admin <disable|enable> <email|uid> [--data-dir DIR]\n' +
  `       admin set-role <email|uid> <${ROLES.join('|')}> [--data-dir DIR]\n` +
  '       admin reset-link <email|uid> [--data-dir DIR]\n' +
  MODERATION_USAGE;

async function main(args: string[]): Promise<number> {
  let dataDir = process.env.KIVORA_DATA_DIR ?? 'data';
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--data-dir') dataDir = args[++i] ?? dataDir;
    else if (arg.startsWith('--data-dir=')) dataDir = arg.slice('--data-dir='.length);
    else rest.push(arg);
  }
  const moderated = await moderationCommand(rest, dataDir);
  if (moderated !== null) return moderated;
  const [command, who, role, ...extra] = rest;
  const known = ['disable', 'enable', 'set-role', 'reset-link'].includes(command ?? '');
  if (!known || who === undefined || (command === 'set-role') !== (role !== undefined) || extra.length > 0) {
    console.error(USAGE);
    return 2;
  }
  if (command === 'set-role' && !ROLES.includes(role as string)) {
    console.error(`Unknown role "${role}": one of ${ROLES.join(', ')}`);
    return 2;
  }
  const file = join(dataDir, 'auth', 'accounts.sqlite');
  if (!existsSync(file)) {
    console.error(`No accounts in ${dataDir}`);
    return 1;
  }
  const db = new AccountDb(file);
  try {
    const row = db.byUid(who) ?? db.byEmail(who);
    if (row === null) {
      console.error(`No account ${who}`);
      return 1;
    }
    if (command === 'set-role') return setRole(dataDir, row.uid, row.email, role as string);
    if (command === 'reset-link') {
      // The link goes to the account's owner by a channel the operator trusts; it works once, for an hour.
      const origin = process.env.KIVORA_PUBLIC_URL
        ? new URL(process.env.KIVORA_PUBLIC_URL).origin
        : `http://127.0.0.1:${process.env.PORT || 8080}`;
      console.log(resetLink(origin, db.issueResetToken(row.uid, resetLinkLifetimeMs)));
      console.log(
        `Reset link for ${row.uid}${row.email ? ` (${row.email})` : ''}: one use, valid for one hour`,
      );
      return 0;
    }
    db.setDisabled(row.uid, command === 'disable');
    console.log(
      `${command === 'disable' ? 'Disabled' : 'Enabled'} ${row.uid}${row.email ? ` (${row.email})` : ''}`,
    );
    return 0;
  } finally {
    db.close();
  }
}

/** Writes the role straight through the store: the access rules let no client change it. */
function setRole(dataDir: string, uid: string, email: string | null, role: string): number {
  const named = `${uid}${email ? ` (${email})` : ''}`;
  // Opening the store creates it; a data folder without one has no user documents to change.
  if (!existsSync(join(dataDir, 'store.sqlite'))) {
    console.error(`No user document for ${named}: ${dataDir} holds no documents`);
    return 1;
  }
  const store = new DocumentDatabase(dataDir);
  try {
    const path = `users/${uid}`;
    const before = store.get(path);
    if (before === null) {
      console.error(`No user document for ${named}: the user has not finished signing up`);
      return 1;
    }
    // Applied, committed and synced by close() below, before the command reports it.
    void store.commit([{ k: 'update', path, u: [['role', role]] }]);
    const was = typeof before.role === 'string' ? before.role : 'user';
    console.log(`Role of ${named} is now ${role} (was ${was})`);
    return 0;
  } finally {
    store.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
