/**
 * Administrator command: enable or disable an account, found by e-mail or uid. Works while the
 * server runs (the accounts file is shared in WAL mode); disabling also ends the account's sessions.
 *
 *   npm run admin -- disable <email|uid> [--data-dir DIR]
 *   npm run admin -- enable <email|uid> [--data-dir DIR]
 *   node server/dist/admin.js disable <email|uid>     (the built command, after `npm run build`)
 *
 * The running server ends the disabled account's socket sign-ins within about a second.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { AccountDb } from './account_db';

function main(args: string[]): number {
  let dataDir = process.env.KIVORA_DATA_DIR ?? 'data';
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--data-dir') dataDir = args[++i] ?? dataDir;
    else if (arg.startsWith('--data-dir=')) dataDir = arg.slice('--data-dir='.length);
    else rest.push(arg);
  }
  const [command, who] = rest;
  if ((command !== 'disable' && command !== 'enable') || who === undefined) {
    console.error('usage: admin <disable|enable> <email|uid> [--data-dir DIR]');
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
    db.setDisabled(row.uid, command === 'disable');
    console.log(
      `${command === 'disable' ? 'Disabled' : 'Enabled'} ${row.uid}${row.email ? ` (${row.email})` : ''}`,
    );
    return 0;
  } finally {
    db.close();
  }
}

process.exitCode = main(process.argv.slice(2));
