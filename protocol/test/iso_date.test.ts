/*
 * Checks the reading of ISO-8601 text at two levels. isoDateParts splits text into its parts or
 * gives null, while isReadableIsoDate also requires the instant to fit a microsecond clock. Text
 * without a zone has a null offset, not 0.
 */
import { describe, expect, it } from 'vitest';
import { isoDateParts, isReadableIsoDate } from '../src/iso_date';

describe('ISO-8601 date-times', () => {
  it.each([
    [
      '2026-12-19T19:48:42.123456',
      { year: 2026, month: 12, day: 19, hour: 19, micros: 123_456, offsetMinutes: null },
    ],
    // Digits past the microsecond are dropped, not rounded.
    ['2026-12-19T19:48:42.1234569Z', { micros: 123_456, offsetMinutes: 0 }],
    ['20261219T194842Z', { year: 2026, minute: 48, second: 42, offsetMinutes: 0 }],
    ['2026-12-19 20:04:00,25+01:00', { micros: 250_000, offsetMinutes: 60 }],
    ['2026-12-19T20:04-0530', { minute: 4, offsetMinutes: -330 }],
    ['2024-02-29', { month: 2, day: 29, hour: 0 }],
    ['2024-07-15T24:00:00', { hour: 24 }],
    ['+012345-01-01T00:00:00Z', { year: 12_345 }],
  ])('reads %s', (text, parts) => {
    // Only the parts a row lists are compared. For example, -0530 must give -(5 * 60 + 30) = -330
    // minutes, and ",25" must give 250000 microseconds.
    expect(isoDateParts(text)).toMatchObject(parts);
  });

  // Several rows sit just past an accepted form: 24:00:00 is read but 24:00:01 is not, and a
  // five-digit year without a sign is refused.
  it.each([
    ['ontem'],
    ['2023-02-29'],
    ['2024-04-31T10:00'],
    ['2024-07-15T25:00:00'],
    ['2024-07-15T24:00:01'],
    ['2024-07-15T1030:00'],
    ['202407-15'],
    ['12345-01-01'],
    ['2024-07-15T10:00:00+24:00'],
    ['2024-07-15T10:60'],
    ['19/12/2026 19:50'],
  ])('refuses %s', (text) => {
    expect(isoDateParts(text)).toBeNull();
    expect(isReadableIsoDate(text)).toBe(false);
  });

  it('calls readable only what a microsecond clock holds in every zone', () => {
    expect(isReadableIsoDate('2026-12-19T19:48:42.123456')).toBe(true);
    // The last instant a JavaScript Date can hold, so a check for a valid Date alone would let it
    // through.
    expect(isReadableIsoDate('+275760-09-13T00:00:00Z')).toBe(false);
    // Safe-integer microseconds reach about 285 years either side of 1970.
    expect(isReadableIsoDate('2250-01-01T00:00:00Z')).toBe(true);
    expect(isReadableIsoDate('2260-01-01T00:00:00Z')).toBe(false);
    expect(isReadableIsoDate('1690-01-01T00:00:00Z')).toBe(true);
    expect(isReadableIsoDate('1680-01-01T00:00:00Z')).toBe(false);
  });
});
