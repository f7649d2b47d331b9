/**
 * Moving rows in bounded memory: PostgreSQL rows read a page at a time in key order, and rows
 * written a batch at a time through `unnest` (one statement per batch, parameterised).
 */
import type pg from 'pg';

type Queryable = Pick<pg.ClientBase, 'query'>;

/** Rows per page read, and per batch written. */
export const PAGE_ROWS = 1000;

export interface PagedTable {
  /** The select list; it must name each key column as the key's last part (`e.ck` as `ck`). */
  readonly select: string;
  readonly from: string;
  /** The columns of a unique key, in the order pages follow. */
  readonly key: readonly string[];
}

/**
 * Every row of the table, in key order, one page in memory at a time. The statements are built
 * from the fixed names given here, never from data; values travel as parameters.
 */
export async function* pagedRows<T extends Record<string, unknown>>(
  db: Queryable,
  table: PagedTable,
): AsyncGenerator<T> {
  const names = table.key.map((column) => column.slice(column.lastIndexOf('.') + 1));
  const order = table.key.join(', ');
  const after = `(${order}) > (${table.key.map((_, i) => `$${i + 1}`).join(', ')})`;
  let last: unknown[] | null = null;
  for (;;) {
    const { rows }: { rows: T[] } = await db.query<T>(
      `SELECT ${table.select} FROM ${table.from} ${last === null ? '' : `WHERE ${after}`} ORDER BY ${order} LIMIT ${PAGE_ROWS}`,
      last ?? [],
    );
    yield* rows;
    if (rows.length < PAGE_ROWS) return;
    const end: T = rows[rows.length - 1]!;
    last = names.map((name): unknown => end[name]);
  }
}

/**
 * Collects rows and writes them a batch at a time with `statement`, whose parameters are one array
 * per column (`SELECT * FROM unnest($1::text[], …)`).
 */
export class BatchInsert {
  private columns: unknown[][];

  constructor(
    private readonly db: Queryable,
    private readonly statement: string,
    private readonly width: number,
  ) {
    this.columns = this.empty();
  }

  async add(row: readonly unknown[]): Promise<void> {
    for (const [i, value] of row.entries()) this.columns[i]!.push(value);
    if (this.columns[0]!.length >= PAGE_ROWS) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.columns[0]!.length === 0) return;
    const values = this.columns;
    this.columns = this.empty();
    await this.db.query(this.statement, values);
  }

  private empty(): unknown[][] {
    return Array.from({ length: this.width }, () => []);
  }
}
