/**
 * How the connection tries again after losing its socket, on fake timers with a scripted socket:
 * the wait between attempts, what ends it, and what a new socket is sent. The real-server
 * reconnection (a restart and a fresh result) is covered in kivora_document_store.test.ts.
 */
import type { ClientFrame, ServerFrame, WireQuery } from '@kivora/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KivoraConnection,
  type LiveHandler,
  type WebSocketConstructor,
  type WebSocketLike,
} from '../../src/backend/kivora/connection';

/** A socket whose server side the test plays: it opens, drops, fails and answers when told. */
class FakeSocket implements WebSocketLike {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: ClientFrame[] = [];
  closedByClient = false;

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data) as ClientFrame);
  }

  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  goAway(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  fail(): void {
    this.onerror?.({});
  }

  deliver(frame: ServerFrame): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

/** The injectable constructor: counts attempts, keeps the sockets made, and can refuse one. */
function scriptedSockets() {
  const script = { attempts: 0, refuseNext: false, sockets: [] as FakeSocket[] };
  class Scripted extends FakeSocket {
    constructor(_url: string) {
      super();
      script.attempts++;
      if (script.refuseNext) {
        script.refuseNext = false;
        throw new SyntaxError('The URL is not valid');
      }
      script.sockets.push(this);
    }
  }
  return Object.assign(script, {
    WebSocket: Scripted as WebSocketConstructor,
    latest(): FakeSocket {
      const socket = script.sockets.at(-1);
      if (socket === undefined) throw new Error('no socket was made');
      return socket;
    },
  });
}

type Script = ReturnType<typeof scriptedSockets>;

/** Math.random answers these, in order; any further call fails the test. */
function randomReturns(...values: number[]): void {
  vi.spyOn(Math, 'random').mockImplementation(() => {
    const value = values.shift();
    if (value === undefined) throw new Error('Math.random called more often than expected');
    return value;
  });
}

/** The next attempt comes exactly `ms` from now: not a millisecond earlier. */
function expectNextAttemptAfter(script: Script, ms: number): void {
  const before = script.attempts;
  vi.advanceTimersByTime(ms - 1);
  expect(script.attempts, `no attempt before ${ms} ms`).toBe(before);
  vi.advanceTimersByTime(1);
  expect(script.attempts, `an attempt at ${ms} ms`).toBe(before + 1);
}

function whenOpen(connection: KivoraConnection): Promise<void> {
  return new Promise((resolve) => {
    const stop = connection.onOpenChange((open) => {
      if (!open) return;
      stop();
      resolve();
    });
  });
}

const url = 'ws://kivora.test/ws';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('KivoraConnection back-off', () => {
  it('waits half the ceiling plus a random share of the other half; the ceiling doubles per failed attempt up to the cap', () => {
    const script = scriptedSockets();
    const connectTimeoutMs = 5_000;
    // Each step: what the random source gives and the ceiling for that wait (100 doubling, capped at 1000).
    randomReturns(0.5, 0.75, 0, 0.5, 0.75, 0);
    script.refuseNext = true;
    const connection = new KivoraConnection({
      url,
      WebSocket: script.WebSocket,
      initialBackoffMs: 100,
      maxBackoffMs: 1_000,
      connectTimeoutMs,
    });
    try {
      // 1: the constructor throws (a bad URL, say).
      expect(script.attempts).toBe(1);
      expectNextAttemptAfter(script, 50 + 0.5 * 50);

      // 2: the socket closes before opening.
      script.latest().goAway();
      expectNextAttemptAfter(script, 100 + 0.75 * 100);

      // 3: the socket reports an error; the connection closes it itself.
      const failing = script.latest();
      failing.fail();
      expect(failing.closedByClient).toBe(true);
      expectNextAttemptAfter(script, 200);

      // 4: the socket never opens; after the connect timeout it is given up.
      const silent = script.latest();
      vi.advanceTimersByTime(connectTimeoutMs - 1);
      expect(silent.closedByClient).toBe(false);
      vi.advanceTimersByTime(1);
      expect(silent.closedByClient).toBe(true);
      expectNextAttemptAfter(script, 400 + 0.5 * 400);

      // 5 and 6: 1600 and 3200 without the cap; 1000 with it.
      script.latest().goAway();
      expectNextAttemptAfter(script, 500 + 0.75 * 500);
      script.latest().goAway();
      expectNextAttemptAfter(script, 500);
      expect(connection.isOpen).toBe(false);
    } finally {
      connection.close();
    }
  });

  it('starts again from the first wait once an attempt has opened', () => {
    const script = scriptedSockets();
    randomReturns(0, 0, 0, 0, 0);
    const connection = new KivoraConnection({ url, WebSocket: script.WebSocket, initialBackoffMs: 100 });
    const changes: boolean[] = [];
    connection.onOpenChange((open) => changes.push(open));
    try {
      script.latest().goAway();
      expectNextAttemptAfter(script, 50);
      script.latest().goAway();
      expectNextAttemptAfter(script, 100);
      script.latest().goAway();
      expectNextAttemptAfter(script, 200);

      script.latest().open();
      expect(connection.isOpen).toBe(true);
      script.latest().goAway();
      expect(changes).toEqual([true, false]);
      expectNextAttemptAfter(script, 50);
      // And the open socket's loss counts as the first failure: the next wait doubles from there.
      script.latest().goAway();
      expectNextAttemptAfter(script, 100);
    } finally {
      connection.close();
    }
  });

  const closeCases: {
    readonly state: string;
    readonly reach: (script: Script) => void;
  }[] = [
    { state: 'while waiting to try again', reach: (s) => s.latest().goAway() },
    {
      state: 'while a later attempt is connecting',
      reach: (s) => {
        s.latest().goAway();
        vi.advanceTimersByTime(50);
      },
    },
    { state: 'while open', reach: (s) => s.latest().open() },
  ];

  it.each(closeCases)('close() $state stops every further attempt', ({ reach }) => {
    const script = scriptedSockets();
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const connection = new KivoraConnection({ url, WebSocket: script.WebSocket, initialBackoffMs: 100 });
    reach(script);
    const attempts = script.attempts;
    const last = script.latest();

    connection.close();
    expect(vi.getTimerCount()).toBe(0);
    expect(script.sockets.map((socket) => socket.readyState)).toEqual(script.sockets.map(() => 3));
    // A late close event from the last socket starts nothing either.
    last.goAway();
    vi.advanceTimersByTime(60_000);
    expect(script.attempts).toBe(attempts);
    expect(connection.isOpen).toBe(false);
  });
});

describe('KivoraConnection after reconnecting', () => {
  const query = (c: string): WireQuery => ({ c, w: [['isOnline', '==', true]], o: [], l: null });

  function recorder(): LiveHandler & { readonly calls: unknown[][]; readonly errors: unknown[] } {
    const calls: unknown[][] = [];
    const errors: unknown[] = [];
    return {
      calls,
      errors,
      onChanges: (changes, reset) => calls.push([changes, reset]),
      onError: (error) => errors.push(error),
    };
  }

  it('signs in first with a fresh token, then re-subscribes every live query still held, with its own id', async () => {
    const script = scriptedSockets();
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const tokens = ['token-1', 'token-2'];
    const connection = new KivoraConnection({ url, WebSocket: script.WebSocket, initialBackoffMs: 100 });
    connection.setTokenProvider(async () => tokens.shift() ?? null);
    try {
      const users = recorder();
      const chats = recorder();
      const posts = recorder();
      const later = recorder();
      connection.listen(query('users'), users); // before the first open
      let opened = whenOpen(connection);
      const first = script.latest();
      first.open();
      await opened;
      connection.listen(query('chats'), chats); // while open
      const stopPosts = connection.listen(query('posts'), posts);
      stopPosts();
      const subOf = (c: string) => {
        const frame = first.sent.find((f) => f.op === 'sub' && f.q.c === c);
        if (frame?.op !== 'sub') throw new Error(`no sub frame for ${c}`);
        return frame.sub;
      };
      expect(first.sent.map((f) => f.op)).toEqual(['auth', 'sub', 'sub', 'sub', 'unsub']);
      expect(first.sent[0]).toMatchObject({ op: 'auth', token: 'token-1' });

      // The server never answered the subs; losing them with the socket must not end the queries.
      first.goAway();
      connection.listen(query('games'), later); // while away: sent on the next socket
      vi.advanceTimersByTime(50);
      opened = whenOpen(connection);
      const second = script.latest();
      expect(second).not.toBe(first);
      second.open();
      await opened;

      expect(second.sent.map((f) => f.op)).toEqual(['auth', 'sub', 'sub', 'sub']);
      expect(second.sent[0]).toMatchObject({ op: 'auth', token: 'token-2' });
      const subs = second.sent.flatMap((f) => (f.op === 'sub' ? [{ sub: f.sub, q: f.q }] : []));
      expect(subs).toEqual([
        { sub: subOf('users'), q: query('users') },
        { sub: subOf('chats'), q: query('chats') },
        { sub: expect.any(Number), q: query('games') },
      ]);
      const gamesSub = subs[2]!.sub;
      expect(new Set([subOf('users'), subOf('chats'), subOf('posts'), gamesSub]).size).toBe(4);
      expect(first.sent).toHaveLength(5); // nothing more went to the old socket
      expect([users, chats, later].flatMap((h) => h.errors)).toEqual([]);

      // The new socket's deliveries reach the handler of the id they name.
      const complete = [{ k: 'a', id: 'ana', f: { isOnline: true } }] as const;
      second.deliver({ sub: subOf('users'), reset: true, ch: complete });
      second.deliver({ sub: subOf('posts'), reset: true, ch: complete });
      expect(users.calls).toEqual([[complete, true]]);
      expect([chats, posts, later].flatMap((h) => h.calls)).toEqual([]);
    } finally {
      connection.close();
    }
  });
});
