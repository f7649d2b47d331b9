/**
 * Shared reading rules for stored documents. A missing key or a null value takes the record's
 * default; a present value of the wrong kind is a `RecordDecodeError`, never a silent guess.
 */
import { StoreTimestamp } from '../backend/store_timestamp';
import { DateTime } from '../time/date_time';

/** Any decoded document: records read values of unknown kind and check each one. */
export type JsonMap = Readonly<Record<string, unknown>>;

/** A stored document that does not have the shape of its record. */
export class RecordDecodeError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'RecordDecodeError';
  }
}

/** A plain map, not an array, a timestamp or another object with a prototype of its own. */
export function isPlainMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function describeKind(value: unknown): string {
  if (value === undefined) return 'ausente';
  if (value === null) return 'nulo';
  if (Array.isArray(value)) return 'lista';
  if (value instanceof StoreTimestamp) return 'StoreTimestamp';
  if (value instanceof DateTime) return 'DateTime';
  switch (typeof value) {
    case 'string':
      return 'texto';
    case 'number':
    case 'bigint':
      return 'número';
    case 'boolean':
      return 'booleano';
    case 'object':
      return 'mapa';
    default:
      return typeof value;
  }
}

/** Reads documents of one record, naming the record and the key in every error. */
export class FieldReader {
  private _now: DateTime | null = null;

  constructor(
    private readonly _record: string,
    private readonly _map: JsonMap,
  ) {}

  /** The error for a present value of the wrong kind. */
  error(key: string, expected: string, value: unknown): RecordDecodeError {
    return new RecordDecodeError(
      `${this._record}: o campo "${key}" deve ser ${expected}, mas é ${describeKind(value)}`,
    );
  }

  /** The value of a key, or undefined when it is missing or null. */
  raw(key: string): unknown {
    return Object.hasOwn(this._map, key) ? (this._map[key] ?? undefined) : undefined;
  }

  /** One reading of the clock per document, so every defaulted date of it is the same instant. */
  now(): DateTime {
    this._now ??= DateTime.now();
    return this._now;
  }

  text(key: string, fallback = ''): string {
    const value = this.raw(key);
    if (value === undefined) return fallback;
    if (typeof value !== 'string') throw this.error(key, 'texto', value);
    return value;
  }

  boolean(key: string, fallback = false): boolean {
    const value = this.raw(key);
    if (value === undefined) return fallback;
    if (typeof value !== 'boolean') throw this.error(key, 'booleano', value);
    return value;
  }

  /** A list of text, copied; empty when missing. */
  textList(key: string): string[] {
    const value = this.raw(key);
    if (value === undefined) return [];
    if (!Array.isArray(value)) throw this.error(key, 'uma lista de texto', value);
    return value.map((item: unknown) => {
      if (typeof item !== 'string') throw this.error(key, 'uma lista de texto', item);
      return item;
    });
  }

  /**
   * A strict date: ISO-8601 text, or also a native timestamp where the record stores those. A
   * missing date takes `whenMissing`'s value, or is an error when the record gives none.
   */
  date(
    key: string,
    rule: { readonly timestamps?: boolean; readonly whenMissing?: () => DateTime } = {},
  ): DateTime {
    const value = this.raw(key);
    if (value === undefined && rule.whenMissing !== undefined) return rule.whenMissing();
    if (rule.timestamps === true && value instanceof StoreTimestamp) return value.toDate();
    if (typeof value !== 'string') {
      throw this.error(
        key,
        rule.timestamps === true ? 'texto ISO-8601 ou StoreTimestamp' : 'texto ISO-8601',
        value,
      );
    }
    const parsed = DateTime.tryParse(value);
    if (parsed === null)
      throw new RecordDecodeError(`${this._record}: o campo "${key}" não é uma data: ${value}`);
    return parsed;
  }

  /** A nested map, or undefined when missing. */
  map(key: string): JsonMap | undefined {
    const value = this.raw(key);
    if (value === undefined) return undefined;
    if (!isPlainMap(value)) throw this.error(key, 'um mapa', value);
    return value;
  }
}

/**
 * The lenient date rule of chats and messages: a native timestamp, a `DateTime`, or parseable
 * text; null for anything else, which the caller replaces by the current time.
 */
export function lenientDate(value: unknown): DateTime | null {
  if (value instanceof StoreTimestamp) return value.toDate();
  if (value instanceof DateTime) return value;
  if (typeof value === 'string') return DateTime.tryParse(value);
  return null;
}
