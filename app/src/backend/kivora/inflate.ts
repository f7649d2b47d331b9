/**
 * Large results come compressed (raw DEFLATE) as binary frames, to sockets that ask for them:
 * the Feed of a big community is a fraction of its size on the wire.
 */

/**
 * Whether this platform can read compressed frames; the socket asks for them only then. Some
 * browsers have `DecompressionStream` without this format (Chromium before 103), and refuse it.
 */
export const canInflate = ((): boolean => {
  try {
    new DecompressionStream('deflate-raw');
    return true;
  } catch {
    return false;
  }
})();

/** The text of a compressed frame (an ArrayBuffer, a typed array or a Blob). */
export function inflatedText(data: unknown): Promise<string> {
  const bytes = data instanceof Blob ? data : new Blob([data as ArrayBuffer]);
  return new Response(bytes.stream().pipeThrough(new DecompressionStream('deflate-raw'))).text();
}

/** The socket URL, asking for compressed frames where they can be read. */
export function withDeflate(url: string): string {
  if (!canInflate) return url;
  const asked = new URL(url);
  asked.searchParams.set('deflate', 'raw');
  return asked.toString();
}
