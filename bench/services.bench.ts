/**
 * Services against the real server on loopback, each user with a client of their own.
 *   getUnreadMessageCount on chats of 100, 1,000 and 10,000 messages   (target ≤ 200 ms at 10,000)
 *     (each read at most up to the badge's cap of 100)
 *   the users stream over 10,000 users: first complete list           (target ≤ 500 ms)
 *   one user's change delivered to that stream, p99                    (target ≤ 25 ms)
 *
 *   npx tsx bench/services.bench.ts
 * Seeding goes straight into the server's store (it is setup, not what is measured).
 */
import { autoId } from '@kivora/protocol';
import { encodeFields } from '../app/src/backend/kivora/value_codec';
import type { User } from '../app/src/models/user';
import { ChatService, UNREAD_COUNT_CAP } from '../app/src/services/chat_service';
import { InvitationService } from '../app/src/services/invitation_service';
import { listen } from '../app/src/services/live_source';
import { newUserRecord, UserService } from '../app/src/services/user_service';
import { DateTime } from '../app/src/time/date_time';
import { newUser, startKivora, type TestKivora, type TestUser } from '../app/test/support/kivora';

const USERS = Number(process.env.BENCH_USERS ?? '10000');
const CHANGES = Number(process.env.BENCH_CHANGES ?? '200');
const COUNT_RUNS = 10;

/**
 * Nearest rank on a sorted copy: for 200 values p99 takes ceil(198) - 1 = index 197, the third
 * largest.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

// The services' own console lines would bury the figures.
const report = (line: string) => process.stdout.write(`${line}\n`);
// From here on only `report` prints, as it writes to stdout directly; a figure sent through
// console.log would be lost.
console.log = () => {};

/** Writes documents straight into the store in batches of one transaction each. */
function seed(kivora: TestKivora, docs: { path: string; data: Parameters<typeof encodeFields>[0] }[]): void {
  // Ten thousand documents become ten commits of 1,000.
  for (let i = 0; i < docs.length; i += 1000) {
    kivora.server.db.commit(
      docs.slice(i, i + 1000).map((d) => ({ k: 'set', path: d.path, f: encodeFields(d.data) })),
    );
  }
}

/**
 * Makes two new users and connects them by an invitation, so each chat size is measured on a chat
 * of its own. `other` is the one who sends the seeded messages; `reader` is the one whose unread
 * count is taken.
 */
async function chatOf(kivora: TestKivora): Promise<{ reader: TestUser; chatId: string; other: TestUser }> {
  const reader = await newUser(kivora);
  const other = await newUser(kivora);
  const invitation = await new InvitationService(other.app).sendInvitation(reader.uid);
  if (invitation === null) throw new Error('invitation not sent');
  await new InvitationService(reader.app).acceptInvitation(invitation.id, other.uid, 'Leitor', 'Outro');
  return { reader, other, chatId: new ChatService(reader.app).generateChatId(reader.uid, other.uid) };
}

async function benchUnreadCount(kivora: TestKivora): Promise<void> {
  report('getUnreadMessageCount (a chat never opened: every message from the other side counts, up to 100)');
  for (const size of [100, 1_000, 10_000]) {
    const { reader, other, chatId } = await chatOf(kivora);
    // Times are in microseconds, so i * 1000 puts messages 1 ms apart: each has its own timestamp,
    // and the last of 10,000 lies about 10 s after the base.
    const base = DateTime.now().epochMicros;
    seed(
      kivora,
      Array.from({ length: size }, (_, i) => {
        const id = autoId();
        return {
          path: `chats/${chatId}/messages/${id}`,
          data: {
            id,
            chatId,
            senderId: other.uid,
            content: `mensagem número ${i}`,
            timestamp: DateTime.fromEpochMicros(base + i * 1000).toIsoString(),
            readBy: [],
            isSystemMessage: false,
          },
        };
      }),
    );
    const service = new ChatService(reader.app);
    // Also checks the seeding: 100 messages must count as 100, and 10,000 as the cap. A wrong
    // count stops the benchmark rather than timing the wrong work.
    const expected = await service.getUnreadMessageCount(chatId); // warm-up
    if (expected !== Math.min(size, UNREAD_COUNT_CAP)) throw new Error(`counted ${expected} of ${size}`);
    const times: number[] = [];
    for (let run = 0; run < COUNT_RUNS; run++) {
      const start = performance.now();
      await service.getUnreadMessageCount(chatId);
      times.push(performance.now() - start);
    }
    report(
      `  ${String(size).padStart(6)} messages: median ${ms(percentile(times, 50))}, max ${ms(Math.max(...times))}` +
        ` (${COUNT_RUNS} runs)`,
    );
  }
}

/**
 * Measures two things on the same seeded users: how long a new subscription takes to give the full
 * list, then how long one user's edit takes to reach a stream that is already open.
 */
async function benchUsersStream(kivora: TestKivora): Promise<void> {
  const me = await newUser(kivora);
  const writer = await newUser(kivora);
  const settings = me.app.settings;
  // Two fewer than USERS, because the reader and the writer were just registered.
  seed(
    kivora,
    Array.from({ length: USERS - 2 }, (_, i) => {
      const id = `${autoId()}${autoId()}`.slice(0, 28);
      const user = newUserRecord(
        { id, username: `jogador_${i}`, name: `Jogador ${i}`, email: `j${i}@kivora.test` },
        settings,
      );
      return { path: `users/${id}`, data: { ...user.toJson(), bio: 'Jogo à noite, sobretudo RPG.' } };
    }),
  );
  report(`users stream over ${USERS} users`);

  const firsts: number[] = [];
  for (let run = 0; run < 3; run++) {
    const start = performance.now();
    // A new service and source for each run, disposed afterwards, so no run starts from the list
    // another run left open.
    const source = new UserService(me.app).getAllUsersStream();
    await new Promise<void>((resolve, reject) => {
      const stop = listen(
        source,
        (users) => {
          // Shorter lists are passed over: the clock runs until one holds at least USERS - 1
          // users, 9,999 by default.
          if (users.length >= USERS - 1) {
            stop();
            resolve();
          }
        },
        reject,
      );
    });
    firsts.push(performance.now() - start);
    source.dispose();
  }
  report(`  first complete list: ${firsts.map(ms).join(', ')} (3 fresh subscriptions)`);

  const source = new UserService(me.app).getAllUsersStream();
  // The one change being waited for, shared by the loop below, which sets it, and the listener,
  // which clears it. Lists that arrive in between are ignored.
  let waiting: { bio: string; resolve: () => void } | null = null;
  const stop = listen(source, (users) => {
    if (waiting === null) return;
    const seen = users.find((u) => u.id === writer.uid);
    // Matching on the bio text ties a list to its own change, so a late list that still shows 'bio
    // 4' cannot end the wait for 'bio 5'.
    if (seen?.bio === waiting.bio) {
      const w = waiting;
      waiting = null;
      w.resolve();
    }
  });
  const writerService = new UserService(writer.app);
  let record: User = (await writerService.getCurrentUser())!;
  const latencies: number[] = [];
  // The first ten changes are a warm-up and are not recorded, which leaves exactly CHANGES
  // samples.
  for (let i = 0; i < CHANGES + 10; i++) {
    record = record.copyWith({ bio: `bio ${i}`, updatedAt: DateTime.now() });
    // Set before the write, because the stream may deliver the change before the write is
    // acknowledged; set later, that delivery would be missed and the loop would hang.
    const delivered = new Promise<void>((resolve) => {
      waiting = { bio: `bio ${i}`, resolve };
    });
    const start = performance.now();
    await writerService.updateCurrentUser(record);
    // The time ends when both the acknowledgement and the delivery are in, whichever comes last.
    await delivered;
    if (i >= 10) latencies.push(performance.now() - start);
  }
  stop();
  source.dispose();
  report(
    `  one user's change, write to delivery: p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, ` +
      `max ${ms(Math.max(...latencies))} (${CHANGES} changes)`,
  );
}

/**
 * One server serves both benchmarks, so the users and chats of the first are still in the store
 * during the second.
 */
const kivora = await startKivora();
try {
  await benchUnreadCount(kivora);
  await benchUsersStream(kivora);
} finally {
  await kivora.close();
}
