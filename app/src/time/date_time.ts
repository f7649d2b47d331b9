import { isoDateParts, isoUtcMillis } from '@kivora/protocol';

/**
 * A point in time with microsecond precision, written as a UTC instant (`…Z`) so that readers in
 * any time zone, and on either side of a daylight-saving change, agree on it; text without a zone
 * (as older documents hold) is read as local time.
 *
 * JavaScript `Date` stops at milliseconds, but stored documents may carry microseconds that the
 * unread rules compare, so records hold this type instead. Microseconds are held in a double,
 * exactly only within about ±285 years of 1970; text naming a time outside that is unparseable.
 */
export class DateTime {
  /** Microseconds since the Unix epoch (an integer). */
  readonly epochMicros: number;

  private constructor(epochMicros: number) {
    this.epochMicros = epochMicros;
  }

  static now(): DateTime {
    return new DateTime(Date.now() * 1000);
  }

  static fromEpochMicros(micros: number): DateTime {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Invalid microseconds: ${micros}`);
    return new DateTime(micros);
  }

  static fromEpochMillis(millis: number): DateTime {
    return DateTime.fromEpochMicros(Math.round(millis * 1000));
  }

  static fromDate(date: Date): DateTime {
    return DateTime.fromEpochMillis(date.getTime());
  }

  /**
   * Local wall-clock components to a point in time; the month is 1-based and out-of-range
   * components carry over. A wall time skipped by a daylight-saving change moves forward by the gap.
   */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    // Set the fields on the target day itself: building another year first and moving it would
    // carry that year's daylight-saving gaps over. `setFullYear` also keeps years 0–99 as given.
    const date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return DateTime.fromEpochMicros(date.getTime() * 1000 + microsecond);
  }

  /** Parses ISO-8601 text; throws `DateTimeFormatError` when it is not a date-time. */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (parsed === null) throw new DateTimeFormatError(text);
    return parsed;
  }

  /**
   * Parses ISO-8601 text: a calendar date, optionally followed by `T`, `t` or a space and a time
   * (hours, minutes, seconds, a fraction of any length), optionally with `Z` or a `±hh[[:]mm]`
   * offset; basic or extended form. Text without a zone designator is local time. Null when
   * the text is not such a date-time or names a day or time that does not exist.
   */
  static tryParse(text: string): DateTime | null {
    const parts = isoDateParts(text);
    if (parts === null) return null;
    let millis: number;
    if (parts.offsetMinutes === null) {
      const date = new Date(0);
      date.setFullYear(parts.year, parts.month - 1, parts.day);
      date.setHours(parts.hour, parts.minute, parts.second, 0);
      millis = date.getTime();
    } else {
      millis = isoUtcMillis(parts);
    }
    // Beyond the range of `Date` the time is NaN; beyond safe integers micros lose precision.
    const micros = millis * 1000 + parts.micros;
    if (!Number.isSafeInteger(micros)) return null;
    return new DateTime(micros);
  }

  /**
   * The stored form: UTC `YYYY-MM-DDTHH:MM:SS.ffffffZ`, always six fraction digits, so that stored
   * texts sort as their instants do (the store orders messages by this text).
   */
  toIsoString(): string {
    const date = this.toDate();
    const micro = this.microsecond;
    const year = date.getUTCFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    const base =
      `${yearText}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
      `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
      `.${pad(date.getUTCMilliseconds(), 3)}`;
    return `${base}${pad(micro, 3)}Z`;
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }

  /** A `Date` for formatting and arithmetic; drops the microseconds. */
  toDate(): Date {
    return new Date(Math.floor(this.epochMicros / 1000));
  }

  get epochMillis(): number {
    return Math.floor(this.epochMicros / 1000);
  }

  /** The microseconds within the millisecond (0–999). */
  get microsecond(): number {
    return ((this.epochMicros % 1000) + 1000) % 1000;
  }

  isAfter(other: DateTime): boolean {
    return this.epochMicros > other.epochMicros;
  }

  isBefore(other: DateTime): boolean {
    return this.epochMicros < other.epochMicros;
  }

  equals(other: DateTime): boolean {
    return this.epochMicros === other.epochMicros;
  }

  compareTo(other: DateTime): number {
    return this.epochMicros - other.epochMicros;
  }

  addMicros(micros: number): DateTime {
    return DateTime.fromEpochMicros(this.epochMicros + micros);
  }
}

export class DateTimeFormatError extends Error {
  constructor(readonly text: string) {
    super(`Invalid date format: ${text}`);
    this.name = 'DateTimeFormatError';
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
