import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthErrorCode, ErrorCode } from '@kivora/protocol';
import { encodeBody } from '../http/compression';

/** A node:http handler tried in turn; true when it answered the request. */
export type HttpRoute = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

export class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/** Reads a small JSON object body; anything else is a `BadRequest`. */
export async function readJsonObject(
  req: IncomingMessage,
  maxBytes = 16 * 1024,
): Promise<Record<string, unknown>> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > maxBytes) throw new BadRequest('Request body too large', 413);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) throw new BadRequest('Request body too large', 413);
    chunks.push(chunk);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new BadRequest('The request body is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new BadRequest('The request body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  extraHeaders: Record<string, string> = {},
): void {
  const encoded = encodeBody(res.req, JSON.stringify(body));
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': encoded.body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...encoded.headers,
    ...extraHeaders,
  });
  res.end(encoded.body);
}

/** Answers a refusal; the code comes from protocol's lists, so the app knows each one. */
export function sendError(
  res: ServerResponse,
  status: number,
  code: ErrorCode | AuthErrorCode,
  message: string,
  reason: string | null = null,
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const error = reason === null ? { code, message } : { code, message, reason };
  sendJson(res, status, { error }, status === 413 ? { Connection: 'close' } : {});
}

/** The path of a request URL, or null when it cannot be parsed. */
export function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

/** The bearer token of the Authorization header, if any. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header);
  return match?.[1] ?? null;
}
