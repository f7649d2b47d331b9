/**
 * A count and a checksum of a set of rows that does not depend on the order they are read in: the
 * SHA-256 of each row's canonical text, summed modulo 2^256. Each side of a copy reads its rows in
 * its own natural order (SQLite and PostgreSQL order text differently) and holds one row at a time,
 * yet two sets agree only when they hold the same rows the same number of times.
 */
import { createHash } from 'node:crypto';

const MODULUS = 1n << 256n;

/** JSON with object keys sorted at every depth, so that a row's text is one and the same on both sides. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

export class RowDigest {
  private sum = 0n;
  private rows = 0;

  /** Adds one row, given as its fields in a fixed order; byte fields as hex. */
  add(row: readonly unknown[]): void {
    const hash = createHash('sha256').update(canonicalJson(row)).digest('hex');
    this.sum = (this.sum + BigInt(`0x${hash}`)) % MODULUS;
    this.rows++;
  }

  get count(): number {
    return this.rows;
  }

  /** The checksum as 64 hex digits. */
  get checksum(): string {
    return this.sum.toString(16).padStart(64, '0');
  }

  equals(other: RowDigest): boolean {
    return this.rows === other.rows && this.sum === other.sum;
  }
}
