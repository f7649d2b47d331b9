/**
 * Who sent a request, seen through the reverse proxies the administrator trusts. Forwarded headers
 * are believed only when the peer that sent them is a trusted proxy, and `X-Forwarded-For` is read
 * from the right, skipping trusted hops, so a client cannot choose its own address by sending the
 * header itself.
 */
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

export interface RequestOrigin {
  /** The client's address, as rate limits and logs see it. */
  readonly address: string;
  readonly protocol: 'http' | 'https';
  /** The Host the client addressed, when it is a plain host[:port]. */
  readonly host: string | null;
}

/** Plain addresses and CIDR ranges, v4 or v6; throws with the bad entry named. */
export function parseTrustedProxies(text: string): BlockList {
  const list = new BlockList();
  for (const entry of text
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '')) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const prefix = bits === undefined ? null : Number(bits);
    const maxBits = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      extra !== undefined ||
      (prefix !== null && (!Number.isInteger(prefix) || prefix < 0 || prefix > maxBits || bits === ''))
    ) {
      throw new Error(`"${entry}" is not an IP address or CIDR range`);
    }
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (prefix === null) list.addAddress(address as string, type);
    else list.addSubnet(address as string, prefix, type);
  }
  return list;
}

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;
const origins = new WeakMap<IncomingMessage, RequestOrigin>();

function unmapped(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

function isTrusted(trusted: BlockList, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && trusted.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

/** Works out and remembers where `req` came from; the server calls it once per request and upgrade. */
export function resolveRequestOrigin(req: IncomingMessage, trusted: BlockList, tls: boolean): RequestOrigin {
  const peer = unmapped(req.socket.remoteAddress ?? 'unknown');
  let address = peer;
  let protocol: 'http' | 'https' = tls ? 'https' : 'http';
  let host = typeof req.headers.host === 'string' ? req.headers.host : null;
  if (isTrusted(trusted, peer)) {
    const hops = (firstHeader(req.headers['x-forwarded-for']) ?? '')
      .split(',')
      .map((h) => unmapped(h.trim()))
      .filter((h) => h !== '');
    // The rightmost hop that is not one of our proxies is the client; further left is its claim.
    while (hops.length > 0) {
      const hop = hops.pop() as string;
      if (isIP(hop) === 0) break;
      address = hop;
      if (!isTrusted(trusted, hop)) break;
    }
    const proto = firstHeader(req.headers['x-forwarded-proto'])?.split(',')[0]?.trim().toLowerCase();
    if (proto === 'http' || proto === 'https') protocol = proto;
    const forwardedHost = firstHeader(req.headers['x-forwarded-host'])?.split(',')[0]?.trim();
    if (forwardedHost) host = forwardedHost;
  }
  const origin = { address, protocol, host: host !== null && HOST_PATTERN.test(host) ? host : null };
  origins.set(req, origin);
  return origin;
}

/** The client's address: through trusted proxies once the server has resolved it, else the peer's. */
export function clientAddress(req: IncomingMessage): string {
  return origins.get(req)?.address ?? unmapped(req.socket.remoteAddress ?? 'unknown');
}

/** The origin the client addressed, e.g. `https://kivora.example`, or null without a usable Host. */
export function addressedOrigin(req: IncomingMessage): string | null {
  const origin = origins.get(req);
  return origin?.host ? `${origin.protocol}://${origin.host}` : null;
}

/**
 * The addresses one client may be taken to hold, for per-address limits: an IPv4 address alone
 * (also when written IPv4-mapped), and a whole /64 for IPv6, which a single host is commonly given.
 */
export function addressGroup(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (isIP(address) !== 6) return address;
  const [left, right] = address.toLowerCase().split('%')[0]!.split('::') as [string, string | undefined];
  const head = left === '' ? [] : left.split(':');
  const tail = right === undefined || right === '' ? [] : right.split(':');
  const groups =
    right === undefined
      ? head
      : [...head, ...Array<string>(8 - head.length - tail.length).fill('0'), ...tail];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
