/*
 * Feeds frames to a `Connection` over a fake socket and checks when it gives up on a client that
 * does not read. The fake keeps `bufferedAmount` and the send callbacks under the test's control,
 * so `drain` decides when the client has caught up.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { Connection, type ConnectionContext } from '../src/transport/connection';
import { defaultTransportLimits } from '../src/transport/limits';

const LIMIT = 1000;

/** A socket whose queue grows with what is sent and drains only when told to, as a slow link would. */
class SlowSocket extends EventEmitter {
  bufferedAmount = 0;
  terminated = false;
  readonly sent: string[] = [];
  private readonly leaving: { bytes: number; done?: () => void }[] = [];

  send(frame: string, done?: () => void): void {
    const bytes = Buffer.byteLength(frame);
    this.sent.push(frame);
    this.bufferedAmount += bytes;
    this.leaving.push({ bytes, ...(done ? { done } : {}) });
  }

  terminate(): void {
    this.terminated = true;
  }

  /** The client read everything queued. */
  drain(): void {
    // `splice(0)` empties the list before the callbacks run, so a frame sent from within one waits
    // for the next drain.
    for (const { bytes, done } of this.leaving.splice(0)) {
      this.bufferedAmount -= bytes;
      done?.();
    }
  }
}

function connect(): { socket: SlowSocket; connection: Connection } {
  const socket = new SlowSocket();
  // Only the limits are supplied; the cast hides that the rest of the context is absent.
  const ctx = {
    limits: { ...defaultTransportLimits, maxQueuedBytes: LIMIT },
  } as unknown as ConnectionContext;
  return { socket, connection: new Connection(socket as unknown as WebSocket, ctx) };
}

describe('what a connection queues for its client', () => {
  it('lets one frame larger than the limit through, with what follows it, to a client that reads', () => {
    const { socket, connection } = connect();
    // 5,000 bytes against a limit of 1,000: being large is no ground for cutting a client off
    // while nothing else is waiting.
    connection.send('r'.repeat(5 * LIMIT));
    connection.send('small delta');
    expect(socket.terminated).toBe(false);
    socket.drain();
    connection.send('next');
    expect(socket.sent).toHaveLength(3);
    expect(socket.terminated).toBe(false);
  });

  // Nothing is drained in these cases. In the first, 600 + 600 = 1,200 bytes pass the limit of
  // 1,000; in the last, three small frames add 1,800 behind the large one.
  it.each([
    ['small frames past the limit', ['x'.repeat(600), 'x'.repeat(600), 'x']],
    ['a second large frame behind the first', ['r'.repeat(5 * LIMIT), 'r'.repeat(5 * LIMIT), 'x']],
    [
      'small frames past the limit behind a large one',
      ['r'.repeat(5 * LIMIT), ...Array(3).fill('x'.repeat(600))],
    ],
  ])('cuts off a client that stops reading: %s', (_what, frames) => {
    const { socket, connection } = connect();
    for (const frame of frames) connection.send(frame);
    expect(socket.terminated).toBe(true);
  });
});
