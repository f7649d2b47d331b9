/**
 * `GET /metrics` in Prometheus text format: from loopback, or anywhere with the metrics token as a
 * bearer token. Anyone else gets the same 404 as an unknown path, so the endpoint is not advertised.
 */
import { timingSafeEqual } from 'node:crypto';
import type { Registry } from 'prom-client';
import { bearerToken, type HttpRoute, requestUrl, sendError } from '../auth/http_json';
import { clientAddress } from '../http/client_address';

function isLoopbackAddress(address: string): boolean {
  return /^127\./.test(address) || address === '::1';
}

function tokenMatches(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function metricsRoute(registry: Registry, token: string | null): HttpRoute {
  return async (req, res) => {
    if (requestUrl(req)?.pathname !== '/metrics') return false;
    // The client address, not the peer's, and nothing that came through a proxy: a proxy on
    // loopback that is not listed as trusted must not open the metrics to the world.
    const proxied = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined;
    const allowed =
      (token !== null && tokenMatches(bearerToken(req), token)) ||
      (!proxied && isLoopbackAddress(clientAddress(req)));
    if (!allowed || req.method !== 'GET') {
      sendError(res, 404, 'not-found', 'Not found');
      return true;
    }
    const text = await registry.metrics();
    res.writeHead(200, { 'Content-Type': registry.contentType, 'Cache-Control': 'no-store' });
    res.end(text);
    return true;
  };
}
