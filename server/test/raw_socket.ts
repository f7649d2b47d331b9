/**
 * A WebSocket client written out by hand, for tests that must send what no library sends: a frame
 * header without its payload, a frame in slow pieces, a client that stops reading.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';

export interface ServerFrame {
  readonly opcode: number;
  readonly payload: Buffer;
}

/** The header of a masked client frame declaring `length` payload bytes, and its mask. */
export function frameHeader(
  length: number,
  { opcode = 1, fin = true } = {},
): { header: Buffer; mask: Buffer } {
  const mask = randomBytes(4);
  const first = (fin ? 0x80 : 0) | opcode;
  let header: Buffer;
  if (length < 126) header = Buffer.from([first, 0x80 | length]);
  else if (length < 65536) {
    header = Buffer.alloc(4);
    header.writeUInt8(first, 0);
    header.writeUInt8(0x80 | 126, 1);
    header.writeUInt16BE(length, 2);
  } else {
    header = Buffer.alloc(10);
    header.writeUInt8(first, 0);
    header.writeUInt8(0x80 | 127, 1);
    header.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    header.writeUInt32BE(length % 2 ** 32, 6);
  }
  return { header: Buffer.concat([header, mask]), mask };
}

/** `payload` masked with `mask`, as if it started `offset` bytes into the frame. */
export function masked(payload: Buffer, mask: Buffer, offset = 0): Buffer {
  const out = Buffer.alloc(payload.length);
  for (let i = 0; i < payload.length; i++)
    out[i] = (payload[i] as number) ^ (mask[(offset + i) % 4] as number);
  return out;
}

/** One whole masked text frame. */
export function textFrame(text: string, options: { opcode?: number; fin?: boolean } = {}): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const { header, mask } = frameHeader(payload.length, options);
  return Buffer.concat([header, masked(payload, mask)]);
}

export class RawSocket {
  /** Text frames received so far, parsed. */
  readonly messages: unknown[] = [];
  closeCode: number | null = null;
  ended = false;
  private buffer = Buffer.alloc(0);

  private constructor(
    readonly socket: net.Socket,
    /** The HTTP status line the server answered the upgrade with, and any body after a refusal. */
    readonly status: string,
    readonly body: string,
  ) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('close', () => {
      this.ended = true;
    });
    socket.on('error', () => {});
  }

  /** Opens `/ws` on `origin` (http://host:port), with extra upgrade headers and a local address. */
  static open(
    origin: string,
    headers: Record<string, string> = {},
    localAddress?: string,
  ): Promise<RawSocket> {
    const { hostname, port } = new URL(origin);
    const socket = net.connect({
      host: hostname,
      port: Number(port),
      ...(localAddress ? { localAddress } : {}),
    });
    const lines = [
      'GET /ws HTTP/1.1',
      `Host: ${hostname}:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    ];
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    return new Promise((resolve, reject) => {
      let seen = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        seen = Buffer.concat([seen, chunk]);
        const end = seen.indexOf('\r\n\r\n');
        if (end < 0) return;
        socket.off('data', onData);
        socket.off('error', reject);
        const head = seen.subarray(0, end).toString('latin1');
        const status = head.split('\r\n')[0] ?? '';
        const rest = seen.subarray(end + 4);
        const raw = new RawSocket(socket, status, status.includes(' 101 ') ? '' : rest.toString('utf8'));
        if (status.includes(' 101 ') && rest.length > 0) raw.receive(rest);
        resolve(raw);
      };
      socket.on('data', onData);
      socket.once('error', reject);
      socket.once('close', () => reject(new Error('closed during the handshake')));
    });
  }

  send(bytes: Buffer): void {
    this.socket.write(bytes);
  }

  sendText(text: string): void {
    this.send(textFrame(text));
  }

  close(): void {
    this.socket.destroy();
  }

  private receive(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    while (this.buffer.length >= 2) {
      const len7 = (this.buffer[1] as number) & 0x7f;
      const ext = len7 === 126 ? 2 : len7 === 127 ? 8 : 0;
      if (this.buffer.length < 2 + ext) return;
      const length =
        len7 === 126
          ? this.buffer.readUInt16BE(2)
          : len7 === 127
            ? Number(this.buffer.readBigUInt64BE(2))
            : len7;
      if (this.buffer.length < 2 + ext + length) return;
      const frame: ServerFrame = {
        opcode: (this.buffer[0] as number) & 0x0f,
        payload: this.buffer.subarray(2 + ext, 2 + ext + length),
      };
      this.buffer = this.buffer.subarray(2 + ext + length);
      if (frame.opcode === 1) this.messages.push(JSON.parse(frame.payload.toString('utf8')));
      else if (frame.opcode === 8)
        this.closeCode = frame.payload.length >= 2 ? frame.payload.readUInt16BE(0) : 1005;
      else if (frame.opcode === 9) this.send(controlFrame(10, frame.payload));
    }
  }
}

function controlFrame(opcode: number, payload: Buffer): Buffer {
  const { header, mask } = frameHeader(payload.length, { opcode });
  return Buffer.concat([header, masked(payload, mask)]);
}
