/**
 * Administrator command: accounts (enable, disable, set a role, found by e-mail or uid), backups
 * and restores of the data folder, moving stored picture URLs to a new origin, and copying a data
 * folder into PostgreSQL.
 *
 *   npm run admin -- --help
 *   node server/dist/admin.js …      (the built command, after `npm run build`)
 *
 * With KIVORA_DATABASE_URL set, the commands act on that database, the one every node shares:
 * account changes are announced to every node (sockets of a disabled account lose their sign-in
 * within about a second), document writes go through the store's change log, so open live queries
 * on every node hear them. Without it they act on the data folder: account changes and backups
 * work while the server runs (the data files are shared in WAL mode); the running server ends a
 * disabled account's socket sign-ins within about a second. A new role is written to `users/{uid}`
 * beside the server, so open live queries see it with the document's next change; every new read
 * sees it at once. Restores, origin rewrites and the copy into PostgreSQL need the server stopped.
 */
import { type AdminPlace, type AdminStores, openAdminStores } from '../admin/admin_stores';
import { AdminError, backupDataFolder, restoreDataFolder } from '../admin/backup';
import { CopyMismatch, copyReport, copyToPostgres } from '../admin/copy_to_postgres';
import { rewriteOrigins, rewriteOriginsInFolder } from '../admin/origins';
import { DataFolderLocked } from '../data_dir/lock';
import { DamagedStore } from '../data_dir/store_files';
import { resetLink } from '../mail';
import { MODERATION_USAGE, moderationCommand } from '../safety/admin_moderation';
import { resetLinkLifetimeMs } from './accounts';

/** The roles an administrator may give; users may never change their own. */
const ROLES = ['user', 'premium', 'developer', 'designer'];

const USAGE = `usage: admin <command> [--data-dir DIR]     (npm run admin -- …; KIVORA_DATA_DIR, else ./data;
                                            with KIVORA_DATABASE_URL set, on that PostgreSQL database)

  disable <email|uid>              refuse the account's sign-ins and end its sessions
  enable <email|uid>               allow them again
  set-role <email|uid> <${ROLES.join('|')}>
  reset-link <email|uid>           a one-time password reset link (one hour)
  backup DIR                       consistent copy of the data folder into DIR (new or empty),
                                   while the server runs
  restore DIR                      put the backup in DIR in place of the data folder (server
                                   stopped); the replaced folder is kept beside it
  rewrite-origins OLD NEW          move stored picture URLs from origin OLD to NEW, e.g.
                                   http://192.168.1.5:8080 https://kivora.example (server stopped,
                                   unless on PostgreSQL)
  copy-to-postgres URL             copy the data folder (server stopped) into the empty PostgreSQL
                                   database at URL, and check the copy part by part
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
  'copy-to-postgres': 1,
};

/** Backups of a database are the database's own tools' job. */
const PG_BACKUPS =
  'backup and restore copy a data folder; on PostgreSQL (KIVORA_DATABASE_URL) use pg_dump and pg_restore';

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
  const databaseUrl = process.env.KIVORA_DATABASE_URL || null;
  const place: AdminPlace = databaseUrl === null ? { dataDir } : { databaseUrl };
  try {
    const moderated = await moderationCommand(rest, place);
    if (moderated !== null) return moderated;
    const [command, ...operands] = rest;
    if (command === undefined || ARITY[command] !== operands.length) {
      process.stderr.write(USAGE);
      return 2;
    }
    if (databaseUrl !== null && (command === 'backup' || command === 'restore')) {
      throw new AdminError(PG_BACKUPS);
    }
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
        const { documents, fields } =
          databaseUrl === null
            ? await rewriteOriginsInFolder(dataDir, from, to)
            : await withStores(place, async (stores) => rewriteOrigins(await stores.documents(), from, to));
        console.log(`Rewrote ${fields} picture URLs in ${documents} user documents from ${from} to ${to}`);
        return 0;
      }
      case 'copy-to-postgres': {
        const result = await copyToPostgres(dataDir, operands[0] as string);
        process.stdout.write(copyReport(dataDir, result));
        console.log(
          `Copied; start every node with KIVORA_DATABASE_URL pointing at ${result.database} (the data folder is left as it was)`,
        );
        return 0;
      }
      default:
        return await accountCommand(place, command, operands);
    }
  } catch (error) {
    if (error instanceof CopyMismatch) process.stdout.write(copyReport(dataDir, error.result));
    if (error instanceof AdminError || error instanceof DataFolderLocked || error instanceof DamagedStore) {
      process.stderr.write(`admin: ${error.message}\n`);
      return 1;
    }
    throw error;
  }
}

async function withStores<T>(place: AdminPlace, work: (stores: AdminStores) => Promise<T>): Promise<T> {
  const stores = await openAdminStores(place);
  try {
    return await work(stores);
  } finally {
    await stores.close();
  }
}

async function accountCommand(place: AdminPlace, command: string, [who, role]: string[]): Promise<number> {
  if (who === undefined) return 2;
  if (command === 'set-role' && !ROLES.includes(role as string)) {
    console.error(`Unknown role "${role}": one of ${ROLES.join(', ')}`);
    return 2;
  }
  return withStores(place, (stores) => changeAccount(stores, command, who, role));
}

/** The account commands, on whichever store keeps the accounts. */
async function changeAccount(
  stores: AdminStores,
  command: string,
  who: string,
  role: string | undefined,
): Promise<number> {
  const db = stores.accounts;
  const row = (await db.byUid(who)) ?? (await db.byEmail(who));
  if (row === null) {
    console.error(`No account ${who}`);
    return 1;
  }
  if (command === 'set-role') return await setRole(stores, row.uid, row.email, role as string);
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
async function setRole(
  stores: AdminStores,
  uid: string,
  email: string | null,
  role: string,
): Promise<number> {
  const named = `${uid}${email ? ` (${email})` : ''}`;
  let store: Awaited<ReturnType<AdminStores['documents']>>;
  try {
    store = await stores.documents();
  } catch (error) {
    if (!(error instanceof AdminError)) throw error;
    console.error(`No user document for ${named}: ${error.message}`);
    return 1;
  }
  const path = `users/${uid}`;
  const before = await store.get(path);
  if (before === null) {
    console.error(`No user document for ${named}: the user has not finished signing up`);
    return 1;
  }
  await store.commit([{ k: 'update', path, u: [['role', role]] }]);
  const was = typeof before.role === 'string' ? before.role : 'user';
  console.log(`Role of ${named} is now ${role} (was ${was})`);
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
