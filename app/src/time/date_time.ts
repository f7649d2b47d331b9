/**
 * A point in time with microsecond precision, read and written as local time.
 *
 * JavaScript `Date` stops at milliseconds, but stored documents may carry microseconds that the
 * unread rules compare, so records hold this type instead.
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

  /** Local wall-clock components to a point in time; the month is 1-based. */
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
    const date = new Date(2000, month - 1, day, hour, minute, second, millisecond);
    // Years 0–99 would be read as 1900–1999 by the constructor.
    date.setFullYear(year);
    return DateTime.fromEpochMicros(date.getTime() * 1000 + microsecond);
  }

  /** Parses ISO-8601 text; throws `DateTimeFormatError` when it is not a date-time. */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (parsed === null) throw new DateTimeFormatError(text);
    return parsed;
  }

  /** Parses ISO-8601 text; text without a zone designator is local time. Null when unparseable. */
  static tryParse(text: string): DateTime | null {
    const m = ISO_PATTERN.exec(text);
    if (m === null) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    // Digits past the microsecond are dropped, not rounded.
    const fraction = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, '0'));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 24 || minute > 59 || second > 59) return null;
    if (hour === 24 && (minute !== 0 || second !== 0 || fraction !== 0)) return null;
    const zone = m[8];
    let micros: number;
    if (zone === undefined) {
      micros = DateTime.local(year, month, day, hour, minute, second).epochMicros;
    } else {
      const utc = new Date(0);
      utc.setUTCFullYear(year, month - 1, day);
      utc.setUTCHours(hour, minute, second, 0);
      let offsetMinutes = 0;
      if (zone !== 'Z' && zone !== 'z') {
        const sign = zone[0] === '-' ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
      }
      micros = (utc.getTime() - offsetMinutes * 60_000) * 1000;
    }
    if (!Number.isSafeInteger(micros + fraction)) return null;
    return new DateTime(micros + fraction);
  }

  /** The stored form: local time `YYYY-MM-DDTHH:MM:SS.mmm`, plus three microsecond digits when not zero. */
  toIsoString(): string {
    const date = this.toDate();
    const micro = this.microsecond;
    const year = date.getFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    const base =
      `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
      `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
      `.${pad(date.getMilliseconds(), 3)}`;
    return micro === 0 ? base : base + pad(micro, 3);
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
    this.name = 'FormatException';
  }
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
