/**
 * An attacker with an ordinary account (and a second one of theirs) speaks the socket protocol
 * directly against the real server, trying to learn what two victims keep from them through the
 * shape of query answers, or to stop the server serving them. Every attempt must fail, leave the
 * victims' documents as they were, and leave the victims' own service working.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WireChange, WireDoc, WireFields, WireQuery, WireValue } from '@kivora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AccessPolicy, allowAll } from '../src/rules/policy';
import { startKivoraServer } from '../src/server';
import { post, startAuthServer, type TestServer } from './auth_helpers';
import { type Live, Refused, StoreSocket, until } from './rules_client';

/**
 * 'out' is a socket opened without a token. It has no account, which is why the uid and token
 * records leave it out while the socket record includes it.
 */
type Who = 'attacker' | 'second' | 'victim' | 'other' | 'out';

/**
 * Handed to the server at start and used again as the loop bound of the flood test, so the two
 * cannot drift apart. Kept small so that the test reaches the limit with few subscriptions.
 */
const LIVE_QUERIES_PER_ACCOUNT = 40;
const at = '2026-12-19T19:48:42.123456';

let server: TestServer;
let wsUrl = '';
/**
 * The casts hide that these records start empty. `signUp` fills one entry per account in
 * `beforeAll`; code that runs while the tests are being collected, such as a table outside a test
 * body, would read undefined here.
 */
const uid = {} as Record<Exclude<Who, 'out'>, string>;
const socket = {} as Record<Who, StoreSocket>;
const token = {} as Record<Exclude<Who, 'out'>, string>;
let victimChat = '';
let attackerChat = '';
let victimEmail = '';
let victimToken = '';

/**
 * Puts the smaller uid first by plain string comparison, so both participants arrive at one id
 * whichever way round they are passed: ('b1', 'a9') and ('a9', 'b1') both give 'a9_b1'.
 */
function chatIdOf(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

/**
 * Builds a query in wire form. Left-out arguments mean no ordering and no limit, so a row in a
 * table states only what matters to it.
 */
function query(c: string, w: WireQuery['w'], o: WireQuery['o'] = [], l: number | null = null): WireQuery {
  return { c, w, o, l };
}

/**
 * Turns a request into a word that can be compared: 'allowed', or the code of the refusal. An
 * error that is not a `Refused` is thrown again, so a dropped connection fails the test instead of
 * passing for a denial.
 */
async function outcome(request: Promise<unknown>): Promise<string> {
  return request.then(
    () => 'allowed',
    (error: unknown) => {
      if (!(error instanceof Refused)) throw error;
      return error.code;
    },
  );
}

/**
 * Creates the account, opens its socket and writes its user document through that socket, so the
 * document passes the same rules as any client's. The e-mail and `fcmToken` stored here are the
 * fields later tests expect other readers not to see. The uid is part of the push endpoint, which
 * makes each account's token different.
 */
async function signUp(who: Exclude<Who, 'out'>): Promise<void> {
  const email = `${who}@ataque.kivora.pt`;
  const up = await post(server.origin, '/auth/signUp', { email, password: 'segredo1' });
  const id = (up.body.account as { uid: string }).uid;
  uid[who] = id;
  token[who] = up.body.idToken as string;
  socket[who] = await StoreSocket.open(wsUrl, token[who]);
  await socket[who].set(`users/${id}`, {
    id,
    username: `jogador_${who}`,
    name: who,
    email,
    fcmToken: `{"endpoint":"https://push.example/${who}-${id}"}`,
    role: 'user',
    isOnline: true,
    createdAt: at,
    updatedAt: at,
  });
}

/** An accepted invitation from `from` to `to` and the chat it opens, with one message from `from`. */
async function befriend(from: Exclude<Who, 'out'>, to: Exclude<Who, 'out'>, secret: string): Promise<string> {
  const invitation = `inv-${from}-${to}`;
  // Each step is written by the account whose part it is: the sender invites, the receiver accepts
  // and creates the chat, and the sender posts the message. The steps are awaited one by one
  // because the chat rests on an invitation that is already accepted.
  await socket[from].set(`invitations/${invitation}`, {
    id: invitation,
    senderId: uid[from],
    receiverId: uid[to],
    status: 'pending',
    createdAt: at,
    updatedAt: at,
  });
  await socket[to].update(`invitations/${invitation}`, { status: 'accepted', updatedAt: at });
  const chatId = chatIdOf(uid[from], uid[to]);
  // `lastMessage` carries the same text as message m1, so the secret sits both in the chat
  // document and in the message below it.
  await socket[to].set(`chats/${chatId}`, {
    id: chatId,
    participants: [uid[from], uid[to]],
    lastMessage: secret,
    lastMessageSenderId: uid[from],
    lastMessageTime: at,
    createdAt: at,
    updatedAt: at,
    lastReadTimestamp: { m: {} },
  });
  await socket[from].set(`chats/${chatId}/messages/m1`, {
    id: 'm1',
    chatId,
    senderId: uid[from],
    content: secret,
    timestamp: at,
    readBy: [],
    isSystemMessage: false,
  });
  return chatId;
}

/** Everything the victims keep, as stored. */
function victimsData(): unknown[] {
  const { db } = server.server;
  return [
    `users/${uid.victim}`,
    `users/${uid.other}`,
    `chats/${victimChat}`,
    `chats/${victimChat}/messages/m1`,
    'invitations/inv-victim-other',
  ].map((path) => db.get(path));
}

beforeAll(async () => {
  server = await startAuthServer({ liveQueriesPerAccount: LIVE_QUERIES_PER_ACCOUNT });
  wsUrl = `${server.origin.replace('http', 'ws')}/ws`;
  // Accounts come before friendships, because `befriend` needs the uid and the open socket of both
  // sides.
  for (const who of ['attacker', 'second', 'victim', 'other'] as const) await signUp(who);
  socket.out = await StoreSocket.open(wsUrl, null);
  victimChat = await befriend('victim', 'other', 'o segredo deles');
  attackerChat = await befriend('attacker', 'second', 'nosso');
  victimEmail = 'victim@ataque.kivora.pt';
  // Must match, character for character, the token `signUp` stored for this account. Otherwise the
  // query by token would look for a value nobody has, and its refusal would prove less.
  victimToken = `{"endpoint":"https://push.example/victim-${uid.victim}"}`;
});

afterAll(async () => {
  for (const s of Object.values(socket)) s.close();
  await server.close();
});

describe('shared frames', () => {
  it("never shares one reader's frame with another who sees less", async () => {
    // First in the file, and the owner subscribes first: no other live query sees these documents
    // yet, so the owner's view of the change is the first one made.
    const owner = await socket.other.subscribe('users', [['role', '==', 'user']]);
    const reader = await socket.attacker.subscribe('users', [['role', '==', 'user']]);
    // The first delivery is the initial result. Waiting for both makes the update below the second
    // delivery on each side, which is `frames[1]`.
    await until(() => owner.deliveries === 1 && reader.deliveries === 1);
    await socket.other.update(`users/${uid.other}`, {
      email: 'outro@ataque.kivora.pt',
      fcmToken: '{"endpoint":"https://push.example/outro"}',
      name: 'Outro',
    });
    await until(() => owner.deliveries === 2 && reader.deliveries === 2);
    // Searches the whole frame as text, so a private value is caught wherever it appears. The next
    // check then pins the exact content: of the three changed fields only `name` is left for this
    // reader.
    expect(JSON.stringify(reader.frames[1])).not.toMatch(/outro@|push\.example\/outro/);
    expect(reader.frames[1]).toEqual([{ k: 'm', id: uid.other, u: { name: 'Outro' } }]);
    expect(owner.docs.get(uid.other)).toMatchObject({ email: 'outro@ataque.kivora.pt', name: 'Outro' });
  });
});

describe('attacks through the shape of queries', () => {
  it('refuses every query that could reach past what the caller may read', async () => {
    const before = victimsData();
    const { attacker, victim } = uid;
    // The attacker first makes their own chat pose as the victims' one.
    expect(await outcome(socket.attacker.update(`chats/${attackerChat}`, { id: victimChat }))).toBe(
      'permission-denied',
    );
    // Each row is sent as a one-time query or as a live subscription, under the account named by
    // `as`, and each must be refused outright. An empty answer would not do, since it already says
    // something about the data. `what` only labels a failing row.
    const rows: { what: string; as: Who; op: 'query' | 'sub'; q: WireQuery }[] = [
      // Limit oracles: a limit applied before the rule, over documents the caller cannot read.
      {
        what: 'chats by id, ordered, limit 1',
        as: 'attacker',
        op: 'query',
        q: query('chats', [['id', '==', victimChat]], [['lastMessage', 'asc']], 1),
      },
      {
        what: "chats of the victim's",
        as: 'attacker',
        op: 'query',
        q: query('chats', [['participants', 'array-contains', victim]], [], 1),
      },
      {
        what: 'all chats, live, limit 1',
        as: 'attacker',
        op: 'sub',
        q: query('chats', [], [['lastMessageTime', 'desc']], 1),
      },
      {
        what: "chats of the attacker's second account",
        as: 'attacker',
        op: 'query',
        q: query('chats', [['participants', 'array-contains', uid.second]]),
      },
      {
        what: 'accepted invitations, limit 1',
        as: 'attacker',
        op: 'query',
        q: query('invitations', [['status', '==', 'accepted']], [['updatedAt', 'desc']], 1),
      },
      {
        what: "invitations to the victim's friend",
        as: 'attacker',
        op: 'sub',
        q: query('invitations', [['receiverId', '==', uid.other]]),
      },
      {
        what: 'invitations where the caller is the id, not the sender',
        as: 'attacker',
        op: 'query',
        q: query('invitations', [['id', '==', attacker]]),
      },
      // Ordering oracles and filter confirmation on fields a reader cannot see.
      {
        what: 'users ordered by email',
        as: 'attacker',
        op: 'query',
        q: query('users', [], [['email', 'asc']], 1),
      },
      {
        what: 'users ordered by fcmToken, live',
        as: 'attacker',
        op: 'sub',
        q: query('users', [], [['fcmToken', 'desc']], 1),
      },
      {
        what: 'own document ordered by email',
        as: 'attacker',
        op: 'query',
        q: query('users', [['id', '==', attacker]], [['email', 'asc']]),
      },
      {
        what: 'users by email',
        as: 'attacker',
        op: 'query',
        q: query('users', [['email', '==', victimEmail]]),
      },
      {
        what: 'users by token, live',
        as: 'attacker',
        op: 'sub',
        q: query('users', [['fcmToken', '==', victimToken]]),
      },
      // Signed out: only a one-time user-name lookup, with no ordering.
      {
        what: 'user-name lookup ordered by fcmToken',
        as: 'out',
        op: 'query',
        q: query('users', [['username', '==', 'jogador_victim']], [['fcmToken', 'asc']]),
      },
      {
        what: 'user-name lookup ordered by name',
        as: 'out',
        op: 'query',
        q: query('users', [['username', '==', 'jogador_victim']], [['name', 'asc']]),
      },
      {
        what: 'live user-name lookup',
        as: 'out',
        op: 'sub',
        q: query('users', [['username', '==', 'jogador_victim']]),
      },
      {
        what: 'users by e-mail, signed out',
        as: 'out',
        op: 'query',
        q: query('users', [['email', '==', victimEmail]]),
      },
      // Messages of a chat the caller is not in.
      {
        what: "the victims' messages",
        as: 'attacker',
        op: 'query',
        q: query(`chats/${victimChat}/messages`, [], [], 1),
      },
    ];
    // Counts up for each 'sub' row, so no two of them use the same subscription number.
    let nextSub = 1000;
    for (const row of rows) {
      const request =
        row.op === 'query'
          ? socket[row.as].request({ op: 'query', q: row.q })
          : socket[row.as].request({ op: 'sub', sub: nextSub++, q: row.q });
      expect(await outcome(request), `${row.as}: ${row.what}`).toBe('permission-denied');
    }

    // What remains allowed answers only the caller's own: the filter that makes it legal holds.
    const own = await socket.attacker.request<{ docs: WireDoc[] }>({
      op: 'query',
      q: query(
        'chats',
        [
          ['participants', 'array-contains', attacker],
          ['id', '==', victimChat],
        ],
        [],
        1,
      ),
    });
    // The first filter keeps to chats that list the caller, the second names a chat that does not,
    // so no document meets both. The query is legal and answers with nothing, rather than being
    // refused.
    expect(own.docs).toEqual([]);
    const lookup = await socket.out.request<{ docs: WireDoc[] }>({
      op: 'query',
      q: query('users', [['username', '==', 'jogador_victim']], [], 1),
    });
    // A signed-out lookup confirms that the user name is taken and gives the document id. The
    // empty `f` is the point: not one field comes with it.
    expect(lookup.docs).toEqual([{ id: victim, f: {} }]);
    expect(victimsData()).toEqual(before);
  });

  it('answers a read or write the caller may not make the same whether the document exists or not', async () => {
    const before = victimsData();
    // A uid meant to belong to nobody, so that paths built from it name no document.
    const stranger = 'zzzzzzzzzzzzzzzzzzzzzzzzzzzz';
    type Op = 'get' | 'update' | 'delete' | 'set';
    // Each probe pairs a path that holds a document with one of the same kind that does not. The
    // same operation on both must get the same reply, or the difference would reveal which one
    // exists.
    const probes: { what: string; as: Who; exists: string; missing: string; ops: Op[] }[] = [
      {
        what: 'chat',
        as: 'attacker',
        exists: `chats/${victimChat}`,
        missing: `chats/${chatIdOf(uid.victim, stranger)}`,
        ops: ['get', 'update', 'delete', 'set'],
      },
      {
        what: 'message',
        as: 'attacker',
        exists: `chats/${victimChat}/messages/m1`,
        missing: `chats/${victimChat}/messages/m2`,
        ops: ['get', 'update', 'delete', 'set'],
      },
      // Invitation ids are random, so creating one under a guessed id tells nothing.
      {
        what: 'invitation',
        as: 'attacker',
        exists: 'invitations/inv-victim-other',
        missing: 'invitations/inv-none',
        ops: ['get', 'update', 'delete'],
      },
      {
        what: 'user, signed out',
        as: 'out',
        exists: `users/${uid.victim}`,
        missing: `users/${stranger}`,
        ops: ['get', 'update', 'delete', 'set'],
      },
    ];
    // Typed as a full record over `Op`, so a new operation does not compile until it has a
    // function here. The values written are of no importance, since each of these calls must be
    // refused.
    const run: Record<Op, (s: StoreSocket, path: string) => Promise<unknown>> = {
      get: (s, path) => s.get(path),
      update: (s, path) => s.update(path, { lastMessage: 'x' }),
      delete: (s, path) => s.delete(path),
      set: (s, path) => s.set(path, { id: path.split('/').at(-1) as string }),
    };
    for (const probe of probes) {
      for (const op of probe.ops) {
        // The path is cut out of the message before comparing, because two refusals that each
        // quote their own path would differ for that reason alone. `replace` with a string changes
        // the first occurrence only.
        const answer = (path: string) =>
          run[op](socket[probe.as], path).then(
            () => 'answered',
            (error: Refused) => error.message.replace(path, '<path>'),
          );
        const existing = await answer(probe.exists);
        // Checked before the comparison: two equal answers would also satisfy the next line if
        // both operations had been allowed.
        expect(existing, `${probe.what} ${op}`).toMatch(/^permission-denied/);
        expect(await answer(probe.missing), `${probe.what} ${op}`).toBe(existing);
      }
    }
    // A participant still learns that a chat of theirs is gone.
    expect(await socket.attacker.get(`chats/${chatIdOf(uid.attacker, stranger)}`)).toBeNull();
    await expect(
      socket.attacker.update(`chats/${chatIdOf(uid.attacker, stranger)}`, { lastMessage: 'x' }),
    ).rejects.toMatchObject({ code: 'not-found' });
    expect(victimsData()).toEqual(before);
  });

  it('takes field names from Object.prototype as ordinary fields, in writes, queries and live queries', async () => {
    // Each of these names resolves on a plain object even when it was never set, because
    // Object.prototype supplies it. Code that reads fields with a simple lookup would take the
    // inherited member for stored data.
    const names = ['constructor', 'toString', '__proto__', 'valueOf', 'hasOwnProperty'];
    const me = `users/${uid.attacker}`;
    const feed = await socket.victim.subscribe('users');
    // Kept as name and value pairs instead of an object: assigning to `__proto__` on a plain
    // object goes to the prototype setter, and the field would be lost before it was sent.
    const values: [string, WireValue][] = names.map((name) => [name, `v-${name}`]);
    // An update adding them to an existing document, then a live query naming each.
    await socket.attacker.write({ k: 'update', path: me, u: values });
    const stored = (await server.server.db.get(me)) as WireFields;
    // Looks at own properties only. A plain `stored[name]` would find the inherited member even if
    // the field had not been stored.
    for (const name of names) expect(Object.getOwnPropertyDescriptor(stored, name)?.value).toBe(`v-${name}`);
    const hostile: Live[] = [];
    for (const name of names) {
      // Behind a filter every user matches, so each user's change is compared on the named field.
      const hostileQuery = query('users', [
        ['role', '==', 'user'],
        [name, '==', { m: {} }],
      ]);
      // The account's stored values are strings such as 'v-toString', which do not equal `{ m: {}
      // }`, so each of these live queries starts with no documents.
      hostile.push(await socket.attacker.subscribeTo(hostileQuery));
      const equal = await socket.attacker.request<{ docs: WireDoc[] }>({
        op: 'query',
        q: query('users', [[name, '==', `v-${name}`]]),
      });
      expect(
        equal.docs.map((d) => d.id),
        name,
      ).toEqual([uid.attacker]);
      // All the users have the role 'user', yet one document is expected: ordering by a field
      // leaves out documents that do not own it. If inherited members counted, the other users
      // would show up as well.
      const ordered = await socket.second.request<{ docs: WireDoc[] }>({
        op: 'query',
        q: query('users', [['role', '==', 'user']], [[name, 'desc']]),
      });
      expect(
        ordered.docs.map((d) => d.id),
        name,
      ).toEqual([uid.attacker]);
    }
    // One delivery each, the empty initial result. This has to be settled before the writes below,
    // which should reach these queries as later changes.
    await until(() => hostile.every((live) => live.deliveries === 1));
    expect(hostile.every((live) => live.docs.size === 0)).toBe(true);

    // Others' live queries on the collection still get their deliveries, and the fields arrive.
    await socket.other.update(`users/${uid.other}`, { bio: 'ainda aqui' });
    await until(() => feed.docs.get(uid.other)?.bio === 'ainda aqui');
    // Changes `constructor` from a string to the value the first query asks for. `hostile[0]`
    // belongs to `constructor`, the first entry of `names`, so that query must now gain the
    // document.
    await socket.attacker.write({ k: 'update', path: me, u: [['constructor', { m: {} }]] });
    await until(() => hostile[0]?.docs.has(uid.attacker) === true);
    // The unfiltered feed must carry the field as well. It is read through the own property
    // descriptor because `seen.constructor` would give a function even if nothing had arrived.
    await until(() => {
      const seen = feed.docs.get(uid.attacker);
      return (
        seen !== undefined &&
        JSON.stringify(Object.getOwnPropertyDescriptor(seen, 'constructor')?.value) === '{"m":{}}'
      );
    });
  });
});

describe('what live deliveries tell', () => {
  it('sends a change only when the reader sees it, and only the fields that changed', async () => {
    const watching = await socket.attacker.subscribe('users');
    const own = await socket.victim.subscribe('users');
    await until(() => watching.deliveries === 1 && own.deliveries === 1);
    const path = `users/${uid.victim}`;
    // Emptied so that the first entry below belongs to this update and not to earlier traffic on
    // the same socket.
    socket.victim.arrivals.length = 0;
    await socket.victim.update(path, { fcmToken: '{"endpoint":"https://push.example/novo"}' });
    await until(() => own.deliveries === 2);
    // The writer's acknowledgement went out before the deliveries.
    expect(socket.victim.arrivals[0]).toBe('reply');
    expect(socket.victim.arrivals).toContain('sub');
    await socket.victim.update(path, { email: 'novo@ataque.kivora.pt', bio: 'olá' });
    // The counts differ on purpose. After two updates the owner has had the initial result and two
    // changes; the other reader has had the initial result and one.
    await until(() => watching.deliveries === 2 && own.deliveries === 3);
    // The token change never reached the attacker; the next change came alone and without e-mail.
    const change = (live: Live, n: number): WireChange => live.frames[n]?.[0] as WireChange;
    // The second delivery already holds the `bio` change. Had the token update caused even an
    // empty delivery to this reader, that one would stand here instead.
    expect(change(watching, 1)).toEqual({ k: 'm', id: uid.victim, u: { bio: 'olá' } });
    expect(change(own, 1)).toEqual({
      k: 'm',
      id: uid.victim,
      u: { fcmToken: '{"endpoint":"https://push.example/novo"}' },
    });
    expect(change(own, 2)).toEqual({
      k: 'm',
      id: uid.victim,
      u: { email: 'novo@ataque.kivora.pt', bio: 'olá' },
    });
    expect(watching.docs.get(uid.victim)).not.toHaveProperty('email');
    expect(own.docs.get(uid.victim)).toMatchObject({ email: 'novo@ataque.kivora.pt', bio: 'olá' });
  });
});

describe('a hostile live-query flood', () => {
  it('bounds live queries per account and keeps others served, evaluating none of the flood', async () => {
    const before = victimsData();
    const { attacker } = uid;
    // Filters on the caller's own uid, which makes a query on chats permissible. Any refusal below
    // is therefore about the allowance and not about the right to read.
    const mine: [string, 'array-contains', WireValue] = ['participants', 'array-contains', attacker];
    // A window counts by its size: one the store would read again in full at every change is refused.
    await expect(
      socket.attacker.subscribeTo(query('chats', [mine], [['updatedAt', 'desc']], 10_000)),
    ).rejects.toMatchObject({ code: 'resource-exhausted' });
    // Distinct limited queries that each see nothing new, as many as the account may hold.
    const open: Live[] = [];
    let refused = '';
    // Both the filter and the limit change on each turn, so no two queries are alike: i = 2 asks
    // for 'x2' with limit 3. Queries left open by earlier tests count too, so the refusal may come
    // before the fortieth; the extra 5 only bound the loop should no refusal come.
    for (let i = 0; i < LIVE_QUERIES_PER_ACCOUNT + 5 && refused === ''; i++) {
      await socket.attacker
        .subscribeTo(query('chats', [mine, ['lastMessage', '==', `x${i}`]], [['updatedAt', 'desc']], i + 1))
        .then(
          (live) => open.push(live),
          (error: Refused) => {
            refused = error.code;
          },
        );
    }
    expect(refused).toBe('resource-exhausted');
    // Another socket of the same account shares the same allowance.
    const again = await StoreSocket.open(wsUrl, token.attacker);
    // `subscribe('users')` worked for this account earlier, so only the used-up allowance can
    // explain the refusal. It shows that the count follows the account and not the connection.
    await expect(again.subscribe('users')).rejects.toMatchObject({ code: 'resource-exhausted' });
    again.close();
    expect(victimsData()).toEqual(before);

    // The victims' conversation goes on: a message and its chat update reach the other side.
    const messages = await socket.other.subscribeTo(
      query(`chats/${victimChat}/messages`, [], [['timestamp', 'asc']]),
    );
    const chats = await socket.other.subscribe('chats', [['participants', 'array-contains', uid.other]]);
    await until(() => messages.deliveries === 1 && chats.deliveries === 1);
    // Read after both initial deliveries, so that the work of opening these two subscriptions is
    // not part of the difference.
    const evaluated = server.server.live.evaluationCount;
    // The message and the chat update go in one write, each touching a document that exactly one
    // of the two new subscriptions watches.
    await socket.victim.write(
      {
        k: 'set',
        path: `chats/${victimChat}/messages/m2`,
        f: {
          id: 'm2',
          chatId: victimChat,
          senderId: uid.victim,
          content: 'ainda cá estás?',
          timestamp: at,
          readBy: [],
          isSystemMessage: false,
        },
      },
      { k: 'update', path: `chats/${victimChat}`, u: [['lastMessage', 'ainda cá estás?']] },
    );
    await until(
      () => messages.docs.has('m2') && chats.docs.get(victimChat)?.lastMessage === 'ainda cá estás?',
    );
    // Only two watches were evaluated, the other side's messages and chat list: none of the flood.
    expect(server.server.live.evaluationCount - evaluated).toBe(2);
    const read = await socket.other.request<{ docs: WireDoc[] }>({
      op: 'query',
      q: query(`chats/${victimChat}/messages`, [], [['timestamp', 'desc']], 1),
    });
    expect(read.docs.map((d) => d.id)).toEqual(['m2']);
  });
});

describe('one failing live query', () => {
  it('ends alone: the write is acknowledged and the other listeners are served', async () => {
    // A policy that fails on one reader's view of one document, as a fault in the rules would.
    const failing: AccessPolicy = {
      ...allowAll,
      // Fails for a single reader and only for documents with `boom` set; everything else keeps
      // the behaviour of `allowAll`. The throw therefore happens while one listener's copy is
      // prepared, after the write itself was permitted.
      view: (caller, _path, fields) => {
        if (caller.uid === 'eva' && fields.boom === true) throw new Error('view failed');
        return fields;
      },
    };
    // A server and folder of its own, because the failing policy has to be given at start and must
    // not affect the shared server.
    const dataDir = mkdtempSync(join(tmpdir(), 'kivora-isolation-'));
    const isolated = await startKivoraServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      policy: failing,
      // Takes the token itself as the uid, so opening a socket with 'eva' signs in as eva without
      // any account. The expiry lies 3,600,000 ms ahead, one hour, well past the end of the test.
      verifyToken: async (t) => ({ uid: t, expiresAt: Date.now() + 3_600_000 }),
    });
    const url = `${isolated.url.replace('http', 'ws')}/ws`;
    const eva = await StoreSocket.open(url, 'eva');
    const rui = await StoreSocket.open(url, 'rui');
    try {
      const evaNotes = await eva.subscribe('notes');
      const ruiNotes = await rui.subscribe('notes');
      // That this await returns is itself a check: the failure on eva's side must not turn into a
      // refusal of rui's write.
      await rui.set('notes/n1', { boom: true });
      await until(() => evaNotes.error !== null && ruiNotes.docs.has('n1'));
      expect(evaNotes.error).toBe('internal');
      await rui.set('notes/n2', { boom: false });
      await until(() => ruiNotes.docs.has('n2'));
      // This document would not make the policy fail, so its absence shows that eva's query has
      // ended, not that it skipped one document. Waiting for rui's copy first gives the delivery
      // time to happen.
      expect(evaNotes.docs.has('n2')).toBe(false);
    } finally {
      // The folder goes last, once the server that keeps its data there has closed.
      eva.close();
      rui.close();
      await isolated.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
