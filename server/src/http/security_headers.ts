/**
 * Headers that keep the app's pages to what the app itself does: scripts only from the server
 * (inline ones only by hash), pictures from the server and the configured picture origins,
 * connections to the server and its socket, never framed by another site.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export interface PageSecurity {
  /** The origin clients reach the server at, when set (behind a proxy). */
  readonly publicUrl?: string;
  /** Further origins pictures come from (the default avatar and banner settings). */
  readonly imageOrigins: readonly string[];
  /** Real Google sign-in is on: its script, its frame and the account pictures it gives. */
  readonly google: boolean;
}

const GOOGLE_SIGN_IN = 'https://accounts.google.com/gsi/';

/** The same for every response: no sniffing, no referrer, no framing, no device features. */
export const baseSecurityHeaders: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  // Download URLs carry their token; no URL of ours should travel to another site.
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy':
    'camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), bluetooth=(), midi=(), interest-cohort=()',
};

/** `'sha256-…'` sources for the inline `<script>` elements of a page. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/gi)) {
    const [whole, body] = match as unknown as [string, string];
    if (/\bsrc\s*=/i.test(whole.slice(0, whole.indexOf('>'))) || body === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** The origin the request was addressed to, when its Host header is a plain host[:port]. */
function hostOf(req: IncomingMessage): string | null {
  const host = req.headers.host;
  return typeof host === 'string' && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
    ? host
    : null;
}

/** The Content-Security-Policy of an app page with these inline script hashes. */
export function contentSecurityPolicy(
  page: PageSecurity,
  req: IncomingMessage,
  scriptHashes: readonly string[],
) {
  const own: string[] = [];
  const host = hostOf(req);
  // 'self' covers the socket in current browsers; naming it keeps older ones working too.
  if (host !== null) own.push(`ws://${host}`, `wss://${host}`);
  if (page.publicUrl !== undefined) {
    const url = new URL(page.publicUrl);
    own.push(url.origin, `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`);
  }
  const pictures = [...new Set(page.imageOrigins)];
  const google = page.google;
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes, ...(google ? [`${GOOGLE_SIGN_IN}client`] : [])].join(' '),
    // Material UI and the cropper add their styles as <style> elements while running, which no
    // hash can name ahead; scripts stay strict, and only styles may be inline.
    ["style-src 'self' 'unsafe-inline'", ...(google ? [`${GOOGLE_SIGN_IN}style`] : [])].join(' '),
    [
      "img-src 'self' data: blob:",
      ...own,
      ...pictures,
      ...(google ? ['https://*.googleusercontent.com'] : []),
    ].join(' '),
    "font-src 'self'",
    ["connect-src 'self'", ...own, ...pictures, ...(google ? [GOOGLE_SIGN_IN] : [])].join(' '),
    google ? `frame-src ${GOOGLE_SIGN_IN}` : "frame-src 'none'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
