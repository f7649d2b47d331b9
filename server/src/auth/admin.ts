/**
 * Administrator command: accounts (enable, disable, set a role, found by e-mail or uid), backups
 * and restores of the data folder, and moving stored picture URLs to a new origin.
 *
 *   npm run admin -- --help
 *   node server/dist/admin.js …      (the built command, after `npm run build`)
 *
 * Account changes and backups work while the server runs (the data files are shared in WAL mode);
 * the running server ends a disabled account's socket sign-ins within about a second. A new role is
 * written to `users/{uid}` beside the server, so open live queries see it with the document's next
 * change; every new read sees it at once. Restores and origin rewrites need the server stopped.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { AdminError, backupDataFolder, restoreDataFolder } from '../admin/backup';
import { rewriteOrigins } from '../admin/origins';
import { DataFolderLocked } from '../data_dir/lock';
import { DamagedStore } from '../data_dir/store_files';
import { resetLink } from '../mail';
import { MODERATION_USAGE, moderationCommand } from '../safety/admin_moderation';
import { SqliteDocumentDatabase } from '../store/database';
import { AccountDb } from './account_db';
import type { AccountStore } from './account_store';
import { resetLinkLifetimeMs } from './accounts';

/** The roles an administrator may give; users may never change their own. */
const ROLES = ['user', 'premium', 'developer', 'designer'];

const USAGE = `usage: admin <command> [--data-dir DIR]     (npm run admin -- …; KIVORA_DATA_DIR, else ./data)

  disable <email|uid>              refuse the account's sign-ins and end its sessions
  enable <email|uid>               allow them again
  set-role <email|uid> <${ROLES.join('|')}>
  reset-link <email|uid>           a one-time password reset link (one hour)
  backup DIR                       consistent copy of the data folder into DIR (new or empty),
                                   while the server runs
  restore DIR                      put the backup in DIR in place of the data folder (server
                                   stopped); the replaced folder is kept beside it
  rewrite-origins OLD NEW          move stored picture URLs from origin OLD to NEW, e.g.
                                   http://192.168.1.5:8080 https://kivora.example (server stopped)
  --help                           this text

Moderation:
${MODERATION_USAGE}
`;

const ARITY: Record<string, number> = {
  disable: 1,
  enable: 1,
  'set-role': 2,
  'reset-link': 1,
  backup: 1,
  restore: 1,
  'rewrite-origins': 2,
};

async function main(args: string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(USAGE);
    return 0;
  }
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
  const [command, ...operands] = rest;
  if (command === undefined || ARITY[command] !== operands.length) {
    process.stderr.write(USAGE);
    return 2;
  }
  try {
    switch (command) {
      case 'backup': {
        const started = Date.now();
        const target = operands[0] as string;
        const manifest = await backupDataFolder(dataDir, target);
        const bytes = Object.values(manifest.databases).reduce((n, d) => n + d.bytes, 0);
        console.log(
          `Backed up ${dataDir} to ${target}: ${Object.keys(manifest.databases).length} databases (${bytes} bytes), ${manifest.pictures} pictures, ${manifest.otherFiles.length} other files, in ${Date.now() - started} ms; integrity checks passed`,
        );
        return 0;
      }
      case 'restore': {
        const { replaced } = restoreDataFolder(operands[0] as string, dataDir);
        console.log(
          `Restored ${operands[0]} into ${dataDir}${replaced ? `; the folder it replaced is kept as ${replaced}` : ''}`,
        );
        return 0;
      }
      case 'rewrite-origins': {
        const [from, to] = operands as [string, string];
        const { documents, fields } = await rewriteOrigins(dataDir, from, to);
        console.log(`Rewrote ${fields} picture URLs in ${documents} user documents from ${from} to ${to}`);
        return 0;
      }
      default:
        return await accountCommand(dataDir, command, operands);
    }
  } catch (error) {
    if (error instanceof AdminError || error instanceof DataFolderLocked || error instanceof DamagedStore) {
      process.stderr.write(`admin: ${error.message}\n`);
      return 1;
    }
    throw error;
  }
}

async function accountCommand(dataDir: string, command: string, [who, role]: string[]): Promise<number> {
  if (who === undefined) return 2;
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
    return await changeAccount(db, dataDir, command, who, role);
  } finally {
    db.close();
  }
}

/** The account commands, on whichever store keeps the accounts. */
async function changeAccount(
  db: AccountStore,
  dataDir: string,
  command: string,
  who: string,
  role: string | undefined,
): Promise<number> {
  const row = (await db.byUid(who)) ?? (await db.byEmail(who));
  if (row === null) {
    console.error(`No account ${who}`);
    return 1;
  }
  if (command === 'set-role') return await setRole(dataDir, row.uid, row.email, role as string);
  if (command === 'reset-link') {
    // The link goes to the account's owner by a channel the operator trusts; it works once, for an hour.
    const origin = process.env.KIVORA_PUBLIC_URL
      ? new URL(process.env.KIVORA_PUBLIC_URL).origin
      : `http://127.0.0.1:${process.env.PORT || 8080}`;
    console.log(resetLink(origin, await db.issueResetToken(row.uid, resetLinkLifetimeMs)));
    console.log(
      `Reset link for ${row.uid}${row.email ? ` (${row.email})` : ''}: one use, valid for one hour`,
    );
    return 0;
  }
  await db.setDisabled(row.uid, command === 'disable');
  console.log(
    `${command === 'disable' ? 'Disabled' : 'Enabled'} ${row.uid}${row.email ? ` (${row.email})` : ''}`,
  );
  return 0;
}

/** Writes the role straight through the store: the access rules let no client change it. */
async function setRole(dataDir: string, uid: string, email: string | null, role: string): Promise<number> {
  const named = `${uid}${email ? ` (${email})` : ''}`;
  // Opening the store creates it; a data folder without one has no user documents to change.
  if (!existsSync(join(dataDir, 'store.sqlite'))) {
    console.error(`No user document for ${named}: ${dataDir} holds no documents`);
    return 1;
  }
  const store = new SqliteDocumentDatabase(dataDir);
  try {
    const path = `users/${uid}`;
    const before = await store.get(path);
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
    await store.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
