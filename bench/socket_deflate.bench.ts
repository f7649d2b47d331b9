/**
 * Does permessage-deflate pay on the store's socket? The same frames over loopback with and
 * without it: bytes on the wire and server CPU per frame, for a Feed's first result (60 players)
 * and for the frames a chat sends (one small change each).
 *
 *   npx tsx bench/socket_deflate.bench.ts
 */
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

/**
 * The index changes the id, username, name, avatar link and `isOnline`, while the bio, games and
 * dates repeat word for word in each entry. That repetition is what compression can shrink, so
 * changing this mix changes the measured ratio.
 */
function player(i: number) {
  return {
    k: 'a',
    id: `uid${String(i).padStart(25, '0')}`,
    f: {
      username: { s: `jogador_${i}` },
      name: `Jogador Número ${i}`,
      profileImage: `https://kivora.example/media/default/avatar?s=150&img=${i % 70}`,
      bannerImage: 'https://kivora.example/media/default/banner?w=800',
      bio: 'Gosto de jogar à noite, sobretudo jogos de estratégia e de equipa.',
      gender: 'Masculino',
      favoriteGames: ['League of Legends', 'Valorant', 'Minecraft'],
      isOnline: i % 3 === 0,
      role: 'user',
      createdAt: '2026-12-01T10:00:00.000Z',
      updatedAt: '2026-12-20T10:00:00.000Z',
    },
  };
}

const feedFrame = JSON.stringify({ sub: 1, ch: Array.from({ length: 60 }, (_, i) => player(i)) });
/**
 * These are 500 separate frames, not one batch: only the number in `id` and `text` differs from
 * one to the next.
 */
const chatFrames = Array.from({ length: 500 }, (_, i) =>
  JSON.stringify({
    sub: 2,
    ch: [
      {
        k: 'a',
        id: `m${i}`,
        f: {
          senderId: 'uidA',
          text: `Olá, jogamos hoje? ${i}`,
          timestamp: '2026-12-20T10:00:00Z',
          readBy: ['uidA'],
        },
      },
    ],
  }),
);

/**
 * Each call opens its own server and client, so no compression state carries over from one setting
 * to the other. `frames` must not be empty: `done` resolves on the last message received.
 */
async function measure(
  deflate: boolean,
  frames: readonly string[],
): Promise<{ bytes: number; cpuUs: number }> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: deflate });
  // The port is picked by the system (`port: 0`), so `address()` has nothing to give until the
  // server listens.
  await new Promise((resolve) => wss.once('listening', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, {
    perMessageDeflate: deflate,
  });
  // Both handlers are attached in the same turn that creates the client, so neither event can be
  // missed. The server's end of the connection is the one that sends.
  const [server] = await Promise.all([
    new Promise<WebSocket>((resolve) => wss.once('connection', resolve)),
    new Promise((resolve) => client.once('open', resolve)),
  ]);
  // The message callback sees inflated data, so the size on the wire is read from the TCP socket
  // underneath, a private field of `ws`.
  const socket = (client as unknown as { _socket: { bytesRead: number } })._socket;
  // Taken after the handshake, whose bytes are thereby left out of the result.
  const before = socket.bytesRead;
  let received = 0;
  const done = new Promise<void>((resolve) =>
    client.on('message', () => {
      if (++received === frames.length) resolve();
    }),
  );
  const cpu = process.cpuUsage();
  for (const frame of frames) server?.send(frame);
  await done;
  // Given the earlier reading, `cpuUsage` returns the difference in microseconds. Client and
  // server share this process, so the figure covers compressing and inflating together.
  const used = process.cpuUsage(cpu);
  const bytes = socket.bytesRead - before;
  client.close();
  wss.close();
  return { bytes, cpuUs: (used.user + used.system) / frames.length };
}

for (const [name, frames] of [
  ['Feed first result (60 players)', [feedFrame]],
  ['chat message frames (500)', chatFrames],
] as const) {
  const plain = await measure(false, frames);
  const deflated = await measure(true, frames);
  console.log(
    `${name}: ${plain.bytes} B plain, ${deflated.bytes} B deflated (${Math.round((100 * deflated.bytes) / plain.bytes)} %); CPU per frame (both ends) ${plain.cpuUs.toFixed(0)} µs plain, ${deflated.cpuUs.toFixed(0)} µs deflated`,
  );
}
