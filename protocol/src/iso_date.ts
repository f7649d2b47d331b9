/**
 * The ISO-8601 date-time grammar stored dates are read with. The app turns the parts into a
 * point in time; the server's access rules use the same parts to refuse dates the app could not
 * read, so both sides accept exactly the same text.
 */

/** The components of a date-time text; `offsetMinutes` is null when the text names no zone (local time). */
export interface IsoDateParts {
  readonly year: number;
  /** 1–12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** Microseconds within the second; digits past the microsecond are dropped, not rounded. */
  readonly micros: number;
  readonly offsetMinutes: number | null;
}

// Groups: 1 year, 2 date separator (repeated by \2, so basic and extended forms are not mixed),
// 3 month, 4 day, 5 hour, 6 time separator (repeated by \6), 7 minute, 8 second, 9 fraction,
// 10 `Z`, 11 offset sign, 12 offset hours, 13 offset minutes. Years other than four digits need
// a sign, as ISO-8601's expanded form does, so a run of digits is never read as a long year.
const ISO_PATTERN =
  /^([+-]\d{4,6}|\d{4})(-?)(\d\d)\2(\d\d)(?:[Tt ](\d\d)(?:(:?)(\d\d)(?:\6(\d\d)(?:[.,](\d+))?)?)? ?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Splits ISO-8601 text: a calendar date, optionally followed by `T`, `t` or a space and a time
 * (hours, minutes, seconds, a fraction of any length), optionally with `Z` or a `±hh[[:]mm]`
 * offset; basic or extended form. Null when the text is not such a date-time or names a day or
 * time that does not exist (24:00 is the end of the day). Says nothing about range: see
 * `isoUtcMillis`.
 */
export function isoDateParts(text: string): IsoDateParts | null {
  const m = ISO_PATTERN.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[3]);
  const day = Number(m[4]);
  const hour = m[5] === undefined ? 0 : Number(m[5]);
  const minute = m[7] === undefined ? 0 : Number(m[7]);
  const second = m[8] === undefined ? 0 : Number(m[8]);
  const micros = m[9] === undefined ? 0 : Number(m[9].slice(0, 6).padEnd(6, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || micros !== 0)) return null;
  let offsetMinutes: number | null = null;
  if (m[10] !== undefined) offsetMinutes = 0;
  else if (m[11] !== undefined) {
    const offsetHours = Number(m[12]);
    const offsetMins = m[13] === undefined ? 0 : Number(m[13]);
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (m[11] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  return { year, month, day, hour, minute, second, micros, offsetMinutes };
}

/**
 * Whole milliseconds since the epoch of the parts read as UTC shifted by `offsetMinutes`
 * (0 when null); NaN beyond the range of `Date`.
 */
export function isoUtcMillis(parts: IsoDateParts): number {
  const utc = new Date(0);
  utc.setUTCFullYear(parts.year, parts.month - 1, parts.day);
  utc.setUTCHours(parts.hour, parts.minute, parts.second, 0);
  return utc.getTime() - (parts.offsetMinutes ?? 0) * 60_000;
}

const DAY_MICROS = 86_400_000_000;

/**
 * Whether every reader parses the text, whatever its time zone: a date-time of the grammar whose
 * microseconds since the epoch are a safe integer. Local times are allowed a day either way,
 * since the reader's zone shifts them by its offset.
 */
export function isReadableIsoDate(text: string): boolean {
  const parts = isoDateParts(text);
  if (parts === null) return false;
  const micros = isoUtcMillis(parts) * 1000 + parts.micros;
  const margin = parts.offsetMinutes === null ? DAY_MICROS : 0;
  return Number.isSafeInteger(micros - margin) && Number.isSafeInteger(micros + margin);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
