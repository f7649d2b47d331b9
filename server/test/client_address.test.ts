/*
 * Checks how a request's client address, protocol and host are worked out from the socket peer and
 * the forwarded headers, and how addresses are put into groups. The requests are plain objects, so
 * no connection is opened. Resolving a request leaves the result tied to that same object, and the
 * functions that read the address or origin return it from then on.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import {
  addressedOrigin,
  addressGroup,
  clientAddress,
  parseTrustedProxies,
  resolveRequestOrigin,
} from '../src/http/client_address';

function request(peer: string, headers: Record<string, string>): IncomingMessage {
  // Header names must be given in lower case, as Node delivers them.
  return { socket: { remoteAddress: peer }, headers } as unknown as IncomingMessage;
}

const proxies = parseTrustedProxies('127.0.0.1, 10.0.0.0/8, fd00::/8');

describe('the client address behind trusted proxies', () => {
  it.each([
    [
      'a direct client cannot claim another address',
      '198.51.100.9',
      { 'x-forwarded-for': '1.2.3.4' },
      '198.51.100.9',
    ],
    [
      'behind one proxy: the address it adds',
      '127.0.0.1',
      { 'x-forwarded-for': '203.0.113.7' },
      '203.0.113.7',
    ],
    [
      'a forged entry on the left is ignored: the first untrusted hop from the right counts',
      '127.0.0.1',
      { 'x-forwarded-for': '6.6.6.6, 203.0.113.7' },
      '203.0.113.7',
    ],
    [
      'through a chain of trusted proxies',
      '127.0.0.1',
      { 'x-forwarded-for': '203.0.113.7, 10.1.2.3' },
      '203.0.113.7',
    ],
    [
      'IPv4-mapped peers count as IPv4',
      '::ffff:127.0.0.1',
      { 'x-forwarded-for': '2001:db8::1' },
      '2001:db8::1',
    ],
    ['a proxy that adds nothing is the client', '10.0.0.5', {}, '10.0.0.5'],
    [
      'garbage in the header stops the walk',
      '127.0.0.1',
      { 'x-forwarded-for': '203.0.113.7, nonsense' },
      '127.0.0.1',
    ],
  ])('%s', (_name, peer, headers, expected) => {
    const req = request(peer, headers);
    // Before the request is resolved the address is simply the peer's, with the IPv4-mapped prefix
    // taken off.
    expect(clientAddress(req)).toBe(peer.replace('::ffff:', ''));
    expect(resolveRequestOrigin(req, proxies, false).address).toBe(expected);
    expect(clientAddress(req)).toBe(expected);
  });

  it('believes the protocol and host only from a trusted proxy', () => {
    const headers = {
      host: '127.0.0.1:8080',
      'x-forwarded-proto': 'https',
      'x-forwarded-host': 'kivora.example',
    };
    const proxied = request('127.0.0.1', headers);
    resolveRequestOrigin(proxied, proxies, false);
    expect(addressedOrigin(proxied)).toBe('https://kivora.example');
    const direct = request('198.51.100.9', headers);
    resolveRequestOrigin(direct, proxies, false);
    expect(addressedOrigin(direct)).toBe('http://127.0.0.1:8080');
    // A forwarded host with a path in it gives no origin at all, even though a plain host header
    // is present.
    const badHost = request('127.0.0.1', { host: 'x', 'x-forwarded-host': 'evil.example/path?' });
    resolveRequestOrigin(badHost, proxies, true);
    expect(addressedOrigin(badHost)).toBeNull();
  });

  it.each(['10.0.0.0/33', '300.1.1.1', 'kivora.example', '10.0.0.0/', 'fd00::/129'])(
    'refuses the proxy entry %s',
    (entry) => {
      expect(() => parseTrustedProxies(entry)).toThrow(entry);
    },
  );
});

// IPv4 addresses count one by one, IPv6 addresses by their first 64 bits. The two 2001:db8:1:2
// addresses therefore share a group, and ::1 is written out to zeros before it is cut.
it.each([
  ['203.0.113.7', '203.0.113.7'],
  ['::ffff:203.0.113.7', '203.0.113.7'],
  ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
  ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
])('%s counts as %s', (address, group) => {
  expect(addressGroup(address)).toBe(group);
});
