/**
 * Document and collection paths: slash-separated, alternating collection and document segments,
 * starting with a collection. Segments are never empty, `.` or `..`.
 */

/** Longest path accepted, in UTF-16 code units; keeps keys and frames bounded. */
export const MAX_PATH_LENGTH = 1500;

export interface ParsedPath {
  readonly segments: readonly string[];
  /** The collection holding a document, or the path itself for a collection. */
  readonly collectionPath: string;
  /** The last segment. */
  readonly id: string;
}

function splitPath(path: unknown): string[] | string {
  if (typeof path !== 'string' || path === '') return 'a path must be non-empty text';
  if (path.length > MAX_PATH_LENGTH) return `a path must be at most ${MAX_PATH_LENGTH} characters`;
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '') return `path "${path}" has an empty segment`;
    if (s === '.' || s === '..') return `path "${path}" may not contain "." or ".." segments`;
  }
  return segments;
}

/** A document path (even number of segments) or a readable reason why it is not one. */
export function parseDocumentPath(path: unknown): ParsedPath | string {
  const segments = splitPath(path);
  if (typeof segments === 'string') return segments;
  if (segments.length % 2 !== 0) return `"${path}" is not a document path (it names a collection)`;
  return { segments, collectionPath: segments.slice(0, -1).join('/'), id: segments[segments.length - 1]! };
}

/** A collection path (odd number of segments) or a readable reason why it is not one. */
export function parseCollectionPath(path: unknown): ParsedPath | string {
  const segments = splitPath(path);
  if (typeof segments === 'string') return segments;
  if (segments.length % 2 !== 1) return `"${path}" is not a collection path (it names a document)`;
  return { segments, collectionPath: path as string, id: segments[segments.length - 1]! };
}

/** Checks one id (a document id or a collection name) before it becomes part of a path. */
export function checkSegment(id: unknown): string | null {
  if (typeof id !== 'string' || id === '') return 'an id must be non-empty text';
  if (id.includes('/')) return `id "${id}" may not contain "/"`;
  if (id === '.' || id === '..') return `id "${id}" is not allowed`;
  return null;
}

// The Web Crypto global, present in browsers and Node; declared here so the package needs no DOM types.
declare const crypto: { getRandomValues<T extends Uint8Array>(array: T): T };

const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh 20-character document id from [A-Za-z0-9]; no I/O. */
export function autoId(): string {
  const bytes = new Uint8Array(40);
  let id = '';
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 * 62: rejecting the rest keeps every character equally likely.
      if (b < 248 && id.length < 20) id += AUTO_ID_ALPHABET[b % 62];
    }
  }
  return id;
}
