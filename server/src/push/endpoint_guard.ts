/**
 * Keeps the sender from becoming a way to make the server call arbitrary hosts: a stored token is
 * user-written text, so its endpoint is checked before any request, and every address its host
 * resolves to must be public (unless a setting allows private ones, for tests on loopback).
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/** A push subscription as the browser's `PushSubscription.toJSON()` gives it, checked. */
export interface PushTarget {
  readonly endpoint: URL;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

const MAX_TOKEN_CHARS = 4096;

function base64urlBytes(text: unknown): number {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return -1;
  return Buffer.from(text, 'base64url').length;
}

/** Reads a stored `fcmToken`; null for anything that is not a usable http(s) subscription. */
export function parsePushTarget(token: unknown): PushTarget | null {
  if (typeof token !== 'string' || token.length > MAX_TOKEN_CHARS) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { endpoint, keys } = parsed as Record<string, unknown>;
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username !== '' || url.password !== '') return null;
  const { p256dh, auth } = keys as Record<string, unknown>;
  if (base64urlBytes(p256dh) !== 65 || base64urlBytes(auth) < 16) return null;
  return { endpoint: url, keys: { p256dh: p256dh as string, auth: auth as string } };
}

const blockedV4 = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blockedV4.addSubnet(net, prefix, 'ipv4');
}

/**
 * Special blocks inside global unicast (2000::/3): transition forms that reach IPv4 or another
 * network by their own rules (6to4, Teredo and the rest of the IETF protocol block), documentation.
 */
const blockedV6 = new BlockList();
for (const [net, prefix] of [
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['3fff::', 20],
] as const) {
  blockedV6.addSubnet(net, prefix, 'ipv6');
}

/** The eight 16-bit groups of an IPv6 address, or null when it is not one (zone ids included). */
function ipv6Groups(address: string): number[] | null {
  let host: string;
  try {
    // The URL parser writes every IPv6 form (dotted tails, upper case, zeros) the same way.
    host = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
  const [left, right] = host.split('::') as [string, string | undefined];
  const head = left === '' ? [] : left.split(':');
  const tail = right === undefined || right === '' ? [] : right.split(':');
  const groups = [...head, ...Array<string>(8 - head.length - tail.length).fill('0'), ...tail];
  return groups.length === 8 ? groups.map((g) => Number.parseInt(g, 16)) : null;
}

function ipv4From(high: number, low: number): string {
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

/**
 * Whether an IP address is reachable on the public internet: not loopback, private, link-local,
 * multicast or reserved, in any of the forms that embed or tunnel an IPv4 address.
 */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !blockedV4.check(address, 'ipv4');
  if (family !== 6) return false;
  const g = ipv6Groups(address);
  if (g === null) return false;
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  // IPv4-mapped (::ffff:a.b.c.d) and NAT64 (64:ff9b::a.b.c.d) reach the IPv4 address inside.
  if (zeros(0, 5) && g[5] === 0xffff) return isPublicAddress(ipv4From(g[6]!, g[7]!));
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return isPublicAddress(ipv4From(g[6]!, g[7]!));
  // Only global unicast is public; that leaves out ::/8 (unspecified, loopback, IPv4-compatible,
  // IPv4-translated), 64:ff9b:1::/48, 100::/64, fc00::/7, fe80::/10, fec0::/10 and ff00::/8.
  if ((g[0]! & 0xe000) !== 0x2000) return false;
  return !blockedV6.check(g.map((x) => x.toString(16)).join(':'), 'ipv6');
}

export class BlockedAddressError extends Error {
  constructor(host: string) {
    super(`Push endpoint host ${host} is not a public address`);
    this.name = 'BlockedAddressError';
  }
}

/** The endpoint's host as an IP literal (brackets removed), or null for a name. */
export function ipLiteral(url: URL): string | null {
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return isIP(host) === 0 ? null : host;
}

/**
 * A `lookup` for http(s).request that refuses a host when any address it resolves to is not public.
 * The connection then goes to exactly the checked address, so a name cannot change in between.
 */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
    if (error) {
      callback(error, '', 0);
      return;
    }
    if (addresses.length === 0 || addresses.some((a) => !isPublicAddress(a.address))) {
      callback(new BlockedAddressError(hostname), '', 0);
      return;
    }
    if (options.all) {
      (callback as unknown as (err: null, all: LookupAddress[]) => void)(null, addresses);
    } else {
      const first = addresses[0]!;
      callback(null, first.address, first.family);
    }
  });
};
