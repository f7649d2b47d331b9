/**
 * Frames on the store's WebSocket. Every client frame carries a request id and is answered by
 * exactly one reply (a result or an error); live queries push events tagged with their
 * subscription id. Frames are text; a client that connects with `?deflate=raw` on the socket's URL
 * may also get binary messages, each one server frame's text in raw DEFLATE (RFC 1951), in the
 * order of the other frames: large complete results travel so.
 */
import type { ErrorCode } from './errors';
import { parseDocumentPath } from './paths';
import { checkWireQuery, type WireDoc, type WireQuery } from './query';
import { checkWireFields, checkWireValue, type WireFields, type WireValue } from './values';

export interface WireError {
  readonly code: ErrorCode;
  readonly message: string;
}

/** Writes of one batch at most. */
export const MAX_BATCH_WRITES = 500;
/** A client write id: 8 to 64 letters, digits, `-` or `_`. */
export const CLIENT_WRITE_ID = /^[A-Za-z0-9_-]{8,64}$/;
/** A document's encoded size at most (UTF-8 bytes of its JSON field map). */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** A client frame's size at most; a full batch of large documents needs a few of these. */
export const MAX_FRAME_BYTES = 10 * 1024 * 1024;

/** One field change of an update: a value, or an array-union of values. */
export type WireFieldUpdate =
  | readonly [fieldPath: string, value: WireValue]
  | readonly [fieldPath: string, values: readonly WireValue[], kind: 'union'];

export type WireWrite =
  | { readonly k: 'set'; readonly path: string; readonly f: WireFields }
  | { readonly k: 'update'; readonly path: string; readonly u: readonly WireFieldUpdate[] }
  | { readonly k: 'delete'; readonly path: string };

export type ClientFrame =
  | { readonly id: number; readonly op: 'auth'; readonly token: string | null }
  | { readonly id: number; readonly op: 'get'; readonly path: string }
  | { readonly id: number; readonly op: 'query'; readonly q: WireQuery }
  /**
   * `cid` is the client's own id for the write: a write resent with an id the server has already
   * applied for the same user is answered as before and not applied again.
   */
  | {
      readonly id: number;
      readonly op: 'write';
      readonly writes: readonly WireWrite[];
      readonly cid?: string;
    }
  /** A heartbeat: answered at once, so either side notices a connection that went silent. */
  | { readonly id: number; readonly op: 'ping' }
  | { readonly id: number; readonly op: 'sub'; readonly sub: number; readonly q: WireQuery }
  | { readonly id: number; readonly op: 'unsub'; readonly sub: number };

export interface GetResult {
  readonly exists: boolean;
  readonly f?: WireFields;
}

export interface QueryResult {
  readonly docs: readonly WireDoc[];
}

export interface AuthResult {
  readonly uid: string | null;
}

/**
 * One document's change in a live result: `f` holds all its fields (an addition, or any document
 * of a reset); a modification carries only what changed, `u` (fields set) and `x` (fields removed),
 * to apply to the document the listener holds; a removal carries neither.
 */
export interface WireChange {
  readonly k: 'a' | 'm' | 'r';
  readonly id: string;
  readonly f?: WireFields;
  readonly u?: WireFields;
  readonly x?: readonly string[];
}

export type ServerFrame =
  | { readonly id: number | null; readonly r: unknown }
  | { readonly id: number | null; readonly e: WireError }
  /** Live changes; with `reset` the changes are the complete result, replacing what came before. */
  | { readonly sub: number; readonly reset?: true; readonly ch: readonly WireChange[] }
  /** The subscription has ended with this error. */
  | { readonly sub: number; readonly e: WireError }
  /** The connection's sign-in has ended (the token expired); the caller is now signed out. */
  | { readonly auth: null; readonly reason: string };

export type ParsedFrame =
  | { readonly ok: true; readonly frame: ClientFrame }
  | { readonly ok: false; readonly id: number | null; readonly message: string };

function isRequestId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function checkFieldPath(path: unknown): string | null {
  if (typeof path !== 'string' || path === '') return 'a field path must be non-empty text';
  if (path.split('.').some((s) => s === '')) return `field path "${path}" has an empty segment`;
  return null;
}

function checkWrite(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return 'a write must be an object';
  const w = value as Record<string, unknown>;
  const path = parseDocumentPath(w.path);
  if (typeof path === 'string') return path;
  switch (w.k) {
    case 'set':
      return checkWireFields(w.f);
    case 'delete':
      return null;
    case 'update': {
      if (!Array.isArray(w.u)) return 'an update must list its field changes';
      const seen: string[] = [];
      for (const change of w.u) {
        if (!Array.isArray(change) || change.length < 2 || change.length > 3) {
          return 'a field change must be [fieldPath, value] or [fieldPath, values, "union"]';
        }
        const reason = checkFieldPath(change[0]);
        if (reason !== null) return reason;
        const fieldPath = change[0] as string;
        for (const other of seen) {
          if (other === fieldPath || other.startsWith(`${fieldPath}.`) || fieldPath.startsWith(`${other}.`)) {
            return `field paths "${other}" and "${fieldPath}" overlap in one update`;
          }
        }
        seen.push(fieldPath);
        if (change.length === 3) {
          if (change[2] !== 'union' || !Array.isArray(change[1]))
            return 'an array-union needs a list of values';
          for (const element of change[1]) {
            const valueReason = checkWireValue(element, 1, true);
            if (valueReason !== null) return `${fieldPath}: ${valueReason}`;
          }
        } else {
          const valueReason = checkWireValue(change[1], fieldPath.split('.').length - 1);
          if (valueReason !== null) return `${fieldPath}: ${valueReason}`;
        }
      }
      return null;
    }
    default:
      return `unknown write kind ${JSON.stringify(w.k)}`;
  }
}

/** Validates a decoded client frame; every malformed frame gets a readable reason. */
export function parseClientFrame(value: unknown): ParsedFrame {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, id: null, message: 'a frame must be a JSON object' };
  }
  const f = value as Record<string, unknown>;
  if (!isRequestId(f.id)) return { ok: false, id: null, message: 'a frame needs a numeric request id' };
  const id = f.id;
  const fail = (message: string): ParsedFrame => ({ ok: false, id, message });
  let reason: string | null;
  switch (f.op) {
    case 'auth':
      reason = f.token === null || typeof f.token === 'string' ? null : 'token must be text or null';
      break;
    case 'get': {
      const p = parseDocumentPath(f.path);
      reason = typeof p === 'string' ? p : null;
      break;
    }
    case 'query':
      reason = checkWireQuery(f.q);
      break;
    case 'sub':
      reason = isRequestId(f.sub) ? checkWireQuery(f.q) : 'a subscription needs a numeric id';
      break;
    case 'unsub':
      reason = isRequestId(f.sub) ? null : 'a subscription needs a numeric id';
      break;
    case 'ping':
      reason = null;
      break;
    case 'write':
      if (!Array.isArray(f.writes)) reason = 'writes must be a list';
      else if (f.cid !== undefined && (typeof f.cid !== 'string' || !CLIENT_WRITE_ID.test(f.cid)))
        reason = 'a client write id must be 8 to 64 letters, digits, "-" or "_"';
      else if (f.writes.length > MAX_BATCH_WRITES)
        reason = `a batch holds at most ${MAX_BATCH_WRITES} writes`;
      else {
        reason = null;
        for (let i = 0; i < f.writes.length && reason === null; i++) {
          const r = checkWrite(f.writes[i]);
          if (r !== null) reason = f.writes.length > 1 ? `write ${i}: ${r}` : r;
        }
      }
      break;
    default:
      reason = `unknown frame type ${JSON.stringify(f.op)}`;
  }
  return reason === null ? { ok: true, frame: f as unknown as ClientFrame } : fail(reason);
}
