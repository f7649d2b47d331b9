import type { IncomingMessage } from 'node:http';

/** Whether a request may come from the page that sent it. */
export type OriginCheck = (req: IncomingMessage) => boolean;

/**
 * Browsers name the page behind every WebSocket handshake and every cross-site POST in `Origin`;
 * only the app's own pages (the origin the request was addressed to, the public URL) and the
 * listed ones pass. A request without `Origin` comes from no browser page and passes: it cannot
 * carry a victim's credentials, which live in the app's own storage.
 */
export function originCheck(publicUrl: string | undefined, allowed: readonly string[]): OriginCheck {
  const listed = new Set(allowed.map((origin) => new URL(origin).origin));
  if (publicUrl !== undefined) listed.add(new URL(publicUrl).origin);
  return (req) => {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    if (listed.has(origin)) return true;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    const host = req.headers.host;
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.origin === origin &&
      typeof host === 'string' &&
      url.host === host.toLowerCase()
    );
  };
}
