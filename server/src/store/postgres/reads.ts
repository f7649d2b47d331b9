/**
 * Reading documents on PostgreSQL, by the same plans as the SQLite store: a query a declared index
 * answers exactly reads only the entries it returns (the entries' primary key is in the query's
 * order, so PostgreSQL walks it and stops at the limit), any other reads at most `maxScanRows`.
 */
import type { WireDoc, WireFields, WireQuery } from '@kivora/protocol';
import type pg from 'pg';
import { type IndexPlan, type IndexSpec, planQuery } from '../indexes';
import { idKey, prefixEnd } from '../keys';
import { collectResult, type StoredRow } from '../results';

/** A pool, or a client inside a transaction. */
export type Queryable = pg.Pool | pg.ClientBase;

export interface ReadSetup {
  readonly specs: readonly IndexSpec[];
  /** Each declaration's index number, in declaration order. */
  readonly indexNumbers: readonly number[];
  readonly maxScanRows: number;
  /** Hears how many documents each query read. */
  readonly counted: (read: number) => void;
}

/** A lock on the document read, held to the end of the transaction. */
export type RowLock = '' | ' FOR SHARE';

export async function readDocument(
  db: Queryable,
  collectionPath: string,
  id: string,
  lock: RowLock = '',
): Promise<WireFields | null> {
  const { rows } = await db.query<{ data: string }>({
    name: `doc_get${lock === '' ? '' : '_share'}`,
    text: `SELECT data FROM documents WHERE ck = $1 AND idk = $2${lock}`,
    values: [idKey(collectionPath), idKey(id)],
  });
  return rows[0] === undefined ? null : (JSON.parse(rows[0].data) as WireFields);
}

/**
 * The SQL and values that read a plan's documents in its order (or none), for `limit` rows at most;
 * with `lock`, the documents read are locked `FOR SHARE` to the end of the transaction.
 */
export function entriesQuery(
  setup: ReadSetup,
  plan: IndexPlan,
  collectionPath: string,
  limit: number | null,
  ordered = true,
  lock = false,
): pg.QueryConfig {
  const ix = setup.indexNumbers[setup.specs.indexOf(plan.spec)]!;
  const end = prefixEnd(plan.prefix);
  const desc = ordered && plan.descending ? ' DESC' : '';
  const text =
    'SELECT d.idk, d.data FROM doc_index_entries e' +
    ' JOIN documents d ON d.ck = e.ck AND d.idk = e.idk' +
    ` WHERE e.ix = $1 AND e.ck = $2 AND e.key >= $3${end === null ? '' : ' AND e.key < $5'}` +
    `${ordered ? ` ORDER BY e.key${desc}, e.idk${desc}` : ''} LIMIT $4${lock ? ' FOR SHARE OF d' : ''}`;
  const values: unknown[] = [ix, idKey(collectionPath), plan.prefix, limit];
  if (end !== null) values.push(end);
  const name = `doc_entries${end === null ? '' : '_end'}${ordered ? `_o${desc === '' ? '' : 'd'}` : ''}${lock ? '_share' : ''}`;
  return { name, text, values };
}

function allDocsQuery(collectionPath: string, limit: number | null, lock: boolean): pg.QueryConfig {
  return {
    name: `doc_all${lock ? '_share' : ''}`,
    text: `SELECT idk, data FROM documents WHERE ck = $1 ORDER BY idk LIMIT $2${lock ? ' FOR SHARE' : ''}`,
    values: [idKey(collectionPath), limit],
  };
}

/**
 * The query's result in order, limit applied, as the SQLite store answers it. With `lock` (inside a
 * write's transaction), the documents read stay as read until it ends.
 */
export async function runQuery(
  db: Queryable,
  setup: ReadSetup,
  q: WireQuery,
  lock = false,
): Promise<WireDoc[]> {
  const plan = planQuery(setup.specs, q);
  const collect = (rows: StoredRow[], inOrder: boolean, exact: boolean) =>
    collectResult(rows, q, inOrder, exact, setup.maxScanRows, setup.counted);
  if (plan === null && q.w.length === 0 && q.o.length === 0) {
    return collect((await db.query<StoredRow>(allDocsQuery(q.c, q.l, lock))).rows, true, true);
  }
  if (plan?.exact) {
    return collect(
      (await db.query<StoredRow>(entriesQuery(setup, plan, q.c, q.l, true, lock))).rows,
      true,
      true,
    );
  }
  // One row more than may be read, so that a query needing more is refused rather than cut short.
  const bound = setup.maxScanRows + 1;
  const config =
    plan === null
      ? allDocsQuery(q.c, bound, lock)
      : entriesQuery(setup, plan, q.c, bound, plan.ordered, lock);
  return collect((await db.query<StoredRow>(config)).rows, plan?.ordered ?? false, false);
}
