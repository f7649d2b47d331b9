import type { IncomingMessage } from 'node:http';

/**
 * The address a request came from, as every per-address limit counts it (sign-in attempts,
 * sockets). The one place to change when the server sits behind a proxy it trusts.
 */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}
