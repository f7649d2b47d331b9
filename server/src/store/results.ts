/**
 * What both stores do with stored rows once an index or a scan has chosen them: turn them into a
 * query's result, and what one write turns a document into. Pure, so the stores answer alike.
 */
import {
  MAX_DOCUMENT_BYTES,
  matchesQuery,
  queryComparator,
  type WireDoc,
  type WireFields,
  type WireQuery,
  type WireWrite,
} from '@kivora/protocol';
import type { StoreReader } from '../rules/policy';
import { applyUpdate } from './apply';
import { type DocChange, StoreFault, type WriteCheck } from './document_database';
import { idFromKey } from './keys';

/** A stored document: its id key and its fields as JSON text. */
export interface StoredRow {
  readonly idk: Uint8Array;
  readonly data: string;
}

/** matchesQuery on own fields only: a filter on `constructor` does not see Object.prototype's. */
export function matchesOwn(q: WireQuery, fields: WireFields): boolean {
  for (const [field] of q.w) if (!Object.hasOwn(fields, field)) return false;
  for (const [field] of q.o) if (!Object.hasOwn(fields, field)) return false;
  return matchesQuery(q, fields);
}

/**
 * Parses rows into the result. Rows from an exact plan are the result; others are filtered,
 * sorted unless already in order, and cut to the limit, reading at most `maxScanRows`. `counted`
 * hears how many rows were read, also when the query is refused.
 */
export function collectResult(
  rows: Iterable<StoredRow>,
  q: WireQuery,
  inOrder: boolean,
  exact: boolean,
  maxScanRows: number,
  counted: (read: number) => void,
): WireDoc[] {
  const out: WireDoc[] = [];
  let read = 0;
  try {
    for (const row of rows) {
      read++;
      const doc = { id: idFromKey(row.idk), f: JSON.parse(row.data) as WireFields };
      if (exact) out.push(doc);
      else {
        if (read > maxScanRows) {
          throw new StoreFault(
            'resource-exhausted',
            `This query reads more than ${maxScanRows} documents of ${q.c}: no index fits its filters and order`,
          );
        }
        if (!matchesOwn(q, doc.f)) continue;
        out.push(doc);
        if (inOrder && q.l !== null && out.length === q.l) break;
      }
    }
  } finally {
    counted(read);
  }
  if (exact || inOrder) return out;
  out.sort(queryComparator(q));
  return q.l === null ? out : out.slice(0, q.l);
}

/**
 * The document one write leaves, with its JSON text (null for none). An update of a missing
 * document asks the check first (only a caller who may learn that it is missing hears not-found);
 * a document over the size limit is refused.
 */
export function fieldsAfter(
  write: WireWrite,
  before: WireFields | null,
  check: WriteCheck | null,
  reader: StoreReader,
): { after: WireFields | null; data: string | null } {
  let after: WireFields | null;
  if (write.k === 'set') after = write.f;
  else if (write.k === 'delete') after = null;
  else {
    if (before === null) {
      check?.({ path: write.path, before: null, after: null }, reader);
      throw new StoreFault('not-found', `No document to update: ${write.path}`);
    }
    after = applyUpdate(before, write.u);
  }
  const data = after === null ? null : JSON.stringify(after);
  if (data !== null && Buffer.byteLength(data) > MAX_DOCUMENT_BYTES) {
    throw new StoreFault(
      'invalid-argument',
      `Document ${write.path} is larger than ${MAX_DOCUMENT_BYTES} bytes when encoded`,
    );
  }
  return { after, data };
}

/**
 * Records one write's change in a request's changes: a document written twice keeps the state it
 * had before the first write, so the request tells one change per document.
 */
export function recordChange(changes: Map<string, DocChange>, change: DocChange): void {
  const earlier = changes.get(change.path);
  changes.set(change.path, earlier ? { ...change, before: earlier.before } : change);
}
