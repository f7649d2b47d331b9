/**
 * Compression: the app's files are compressed once at build time (`.br` and `.gz` beside each
 * file, see scripts/precompress.mjs) and picked here by the client's Accept-Encoding; JSON answers
 * are compressed as they are sent when they are large enough for it to pay.
 */
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip';
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };
/** Below this a compressed body saves less than its own headers cost. */
const MIN_BYTES = 1024;

/** The encodings the client accepts, best first (q=0 refuses one). */
export function acceptedEncodings(req: IncomingMessage): Encoding[] {
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string') return [];
  const accepted = new Set<string>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name && (q === undefined || Number(q) > 0)) accepted.add(name);
  }
  return (['br', 'gzip'] as const).filter((e) => accepted.has(e) || accepted.has('*'));
}

/** The precompressed sibling of `file` the client can take, if the build made one. */
export function precompressed(
  req: IncomingMessage,
  file: string,
): { file: string; stat: fs.Stats; encoding: Encoding } | null {
  for (const encoding of acceptedEncodings(req)) {
    const candidate = file + SUFFIX[encoding];
    try {
      const stat = fs.statSync(candidate);
      if (stat.isFile()) return { file: candidate, stat, encoding };
    } catch {
      // No such variant; try the next one.
    }
  }
  return null;
}

/** A text body encoded for the client: compressed when it accepts it and the body is large enough. */
export function encodeBody(
  req: IncomingMessage | undefined,
  text: string,
): { body: Buffer; headers: Record<string, string> } {
  const raw = Buffer.from(text);
  const encoding = req === undefined || raw.length < MIN_BYTES ? undefined : acceptedEncodings(req)[0];
  if (encoding === undefined) return { body: raw, headers: { Vary: 'Accept-Encoding' } };
  const body =
    encoding === 'br'
      ? zlib.brotliCompressSync(raw, {
          // A middle quality: most of brotli's gain at a small part of its top-quality cost.
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        })
      : zlib.gzipSync(raw, { level: 6 });
  return { body, headers: { 'Content-Encoding': encoding, Vary: 'Accept-Encoding' } };
}
