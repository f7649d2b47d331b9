// A loopback TCP proxy in front of the server, for network faults a test or benchmark controls:
// an added delay each way, a cut (connections end, new ones are refused), traffic that silently
// stops on the connections open now, held replies, and a new target (a restarted server).
import net from 'node:net';

/** Starts on a free port; `url` is its http origin. */
export async function startProxy({ targetPort, delayMs = 0 }) {
  let target = targetPort;
  let oneWayDelay = delayMs / 2;
  let refusing = false;
  const pairs = new Set();
  let accepted = 0;

  // Bytes keep their order under a delay: each direction is one timed queue.
  const pipe = (from, to, state) => {
    from.on('data', (chunk) => {
      if (state.stalled) return;
      if (state.held !== null) {
        state.held.push(chunk);
        return;
      }
      if (oneWayDelay === 0) to.write(chunk);
      else setTimeout(() => to.destroyed || to.write(chunk), oneWayDelay);
    });
  };

  const server = net.createServer((client) => {
    if (refusing) {
      client.destroy();
      return;
    }
    accepted++;
    const upstream = net.connect(target, '127.0.0.1');
    const pair = {
      client,
      upstream,
      up: { stalled: false, held: null },
      down: { stalled: false, held: null },
    };
    pairs.add(pair);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    pipe(client, upstream, pair.up);
    pipe(upstream, client, pair.down);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    /** Connections accepted so far. */
    get accepted() {
      return accepted;
    },
    /** Connections open now. */
    get open() {
      return pairs.size;
    },
    setDelay(ms) {
      oneWayDelay = ms / 2;
    },
    setTarget(port) {
      target = port;
    },
    /** Ends every connection and refuses new ones until `restore`. */
    cut() {
      refusing = true;
      for (const pair of [...pairs]) {
        pair.client.destroy();
        pair.upstream.destroy();
      }
    },
    restore() {
      refusing = false;
    },
    /** The connections open now go silent both ways, without closing; new ones work. */
    stall() {
      for (const pair of pairs) {
        pair.up.stalled = true;
        pair.down.stalled = true;
      }
    },
    /** Holds everything the server sends on the connections open now (an answer in flight). */
    holdReplies() {
      for (const pair of pairs) pair.down.held ??= [];
    },
    close() {
      for (const pair of [...pairs]) {
        pair.client.destroy();
        pair.upstream.destroy();
      }
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
