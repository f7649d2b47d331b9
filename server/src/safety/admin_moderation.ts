/**
 * The administration command's moderation verbs: the moderator right, and the moderators' queue
 * and decisions from the shell. They run beside the server, on the same data files; the server
 * notices restrictions of accounts within about a second.
 *
 *   admin grant-moderator <email|uid>      admin revoke-moderator <email|uid>
 *   admin reports
 *   admin decide <reportId> <dismiss|remove-content|suspend|disable> --reason TEXT
 *                [--content message|profile-picture|banner|bio] [--days N]
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { AccountDb } from '../auth/account_db';
import { SqliteDocumentDatabase } from '../store/database';
import { Moderation, ModerationRefusal } from './moderation';

export const MODERATION_USAGE =
  '       admin <grant-moderator|revoke-moderator> <email|uid> [--data-dir DIR]\n' +
  '       admin reports [--data-dir DIR]\n' +
  '       admin decide <reportId> <dismiss|remove-content|suspend|disable> --reason TEXT [--content message|profile-picture|banner|bio] [--days N] [--data-dir DIR]';

const VERBS = ['grant-moderator', 'revoke-moderator', 'reports', 'decide'];

/** Who decisions taken from the shell are recorded as. */
const SHELL_MODERATOR = 'administrator';

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at === -1) return undefined;
  const value = args[at + 1];
  args.splice(at, 2);
  return value;
}

/** Runs a moderation verb; null when `args` names none. */
export async function moderationCommand(args: readonly string[], dataDir: string): Promise<number | null> {
  const rest = [...args];
  const verb = rest.shift();
  if (verb === undefined || !VERBS.includes(verb)) return null;
  const file = join(dataDir, 'auth', 'accounts.sqlite');
  if (!existsSync(file) || !existsSync(join(dataDir, 'store.sqlite'))) {
    console.error(`No accounts and documents in ${dataDir}`);
    return 1;
  }
  const accounts = new AccountDb(file);
  const store = new SqliteDocumentDatabase(dataDir);
  try {
    if (verb === 'grant-moderator' || verb === 'revoke-moderator') {
      const who = rest[0];
      const row = who === undefined ? null : ((await accounts.byUid(who)) ?? (await accounts.byEmail(who)));
      if (row === null || rest.length !== 1) {
        console.error(who === undefined ? 'Name the account: its e-mail or uid' : `No account ${who}`);
        return who === undefined ? 2 : 1;
      }
      await accounts.setModerator(row.uid, verb === 'grant-moderator');
      console.log(
        `${row.uid}${row.email ? ` (${row.email})` : ''} ${verb === 'grant-moderator' ? 'is now a moderator' : 'is no longer a moderator'}`,
      );
      return 0;
    }
    const origin = process.env.KIVORA_PUBLIC_URL
      ? new URL(process.env.KIVORA_PUBLIC_URL).origin
      : `http://127.0.0.1:${process.env.PORT || 8080}`;
    const moderation = new Moderation(
      store,
      {
        suspend: (uid, until, reason) => accounts.suspend(uid, until, reason),
        disable: (uid, reason) => accounts.setDisabled(uid, true, reason),
      },
      () => ({
        defaultAvatarUrlTemplate:
          process.env.KIVORA_DEFAULT_AVATAR_URL_TEMPLATE || `${origin}/media/default/avatar?s=150&img=`,
        defaultBannerUrl: process.env.KIVORA_DEFAULT_BANNER_URL || `${origin}/media/default/banner?w=800`,
      }),
    );
    if (verb === 'reports') {
      const reports = await moderation.openReports();
      if (reports.length === 0) console.log('No open reports');
      for (const { f } of reports) {
        console.log(
          `${String(f.id)}  ${String(f.createdAt)}  ${String(f.kind)}  reason=${String(f.reason)}  user=${String(f.userId)}  by=${String(f.reporterId)}${f.details ? `  "${String(f.details)}"` : ''}`,
        );
      }
      return 0;
    }
    const reason = option(rest, '--reason');
    const content = option(rest, '--content');
    const days = option(rest, '--days');
    const [reportId, action, ...extra] = rest;
    if (reportId === undefined || action === undefined || reason === undefined || extra.length > 0) {
      console.error(`usage:\n${MODERATION_USAGE}`);
      return 2;
    }
    const id = await moderation.decide(SHELL_MODERATOR, {
      reportId,
      action,
      reason,
      ...(content === undefined ? {} : { content }),
      ...(days === undefined ? {} : { days: Number(days) }),
    });
    console.log(`Decision ${id} recorded; the user is told its reason in the app`);
    return 0;
  } catch (error) {
    if (error instanceof ModerationRefusal) {
      console.error(error.message);
      return error.code === 'invalid-argument' ? 2 : 1;
    }
    throw error;
  } finally {
    await store.close();
    accounts.close();
  }
}
