import { describe, expect, it } from 'vitest';
import { DateTime, DateTimeFormatError } from '../../src/time/date_time';

/** Microseconds since the epoch of a UTC wall time. */
function utc(text: string, micro = 0): number {
  return Date.parse(`${text}Z`) * 1000 + micro;
}

describe('DateTime under Europe/Lisbon', () => {
  it('runs in the fixed test time zone', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Europe/Lisbon');
  });

  it.each([
    ['2024-01-15', utc('2024-01-15T00:00:00')],
    ['2024-07-15T10:30:00', utc('2024-07-15T09:30:00')],
    ['2024-07-15 10:30', utc('2024-07-15T09:30:00')],
    ['2024-07-15t10', utc('2024-07-15T09:00:00')],
    ['20240715T103000', utc('2024-07-15T09:30:00')],
    ['20240715', utc('2024-07-14T23:00:00')],
    ['2024-07-15T10:30:00.5', utc('2024-07-15T09:30:00.500')],
    ['2024-07-15T10:30:00.000007', utc('2024-07-15T09:30:00', 7)],
    ['2024-07-15T10:30:00.123456789', utc('2024-07-15T09:30:00.123', 456)],
    ['2024-07-15T10:30:00,25Z', utc('2024-07-15T10:30:00.250')],
    ['2024-07-15T10:30:00Z', utc('2024-07-15T10:30:00')],
    ['2024-07-15T10:30:00 z', utc('2024-07-15T10:30:00')],
    ['2024-07-15T10:30:00+05:30', utc('2024-07-15T05:00:00')],
    ['2024-07-15T10:30:00-0230', utc('2024-07-15T13:00:00')],
    ['20240715T1030+01', utc('2024-07-15T09:30:00')],
    ['2024-12-31T24:00:00', utc('2025-01-01T00:00:00')],
    ['2024-02-29T12:00:00Z', utc('2024-02-29T12:00:00')],
    ['+002200-01-01T00:00:00Z', utc('2200-01-01T00:00:00')],
    ['1800-01-01T00:00:00Z', utc('1800-01-01T00:00:00')],
    // Clocks jump 01:00 → 02:00: a skipped wall time moves forward by the gap.
    ['2024-03-31T01:30:00', utc('2024-03-31T01:30:00')],
    ['2024-03-31T00:59:59.999999', utc('2024-03-31T00:59:59.999', 999)],
    ['2024-03-31T02:00:00', utc('2024-03-31T01:00:00')],
    // Clocks fall back 02:00 → 01:00: a repeated wall time is its first occurrence.
    ['2024-10-27T01:30:00', utc('2024-10-27T00:30:00')],
    ['2024-10-27T02:00:00', utc('2024-10-27T02:00:00')],
    // A summer-time change in another year must not leak into this day (26 March 2000 was one).
    ['2024-03-26T01:30:00', utc('2024-03-26T01:30:00')],
  ])('parses %s', (text, expected) => {
    expect(DateTime.parse(text).epochMicros).toBe(expected);
  });

  it.each([
    '',
    'abc',
    ' 2024-01-01',
    '2024-01-01 ',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-01-01T25:00',
    '2024-01-01T24:00:01',
    '2024-01-01T10:60',
    '2024-01-01T10:00:60',
    '2024-01-01T10:00:00.',
    '2024-01-01T1000:00',
    '2024-0101',
    '202401-01',
    '202410101',
    '24-01-01',
    '2024-01-01Z',
    '2024-01-01T10:00+24:00',
    '2024-01-01T10:00+01:60',
    '2024-01-01T10:00:00+1',
    // Valid ISO-8601, but beyond the microseconds a double holds exactly (about 1685–2255).
    '0099-03-01T00:00:00Z',
    '+012024-01-01T00:00:00Z',
    '2024-01-01T10:00:00 Europe/Lisbon',
  ])('rejects %j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
  });

  // Always six fraction digits: stored texts then sort as their instants do.
  it.each([
    [utc('2024-01-05T03:04:05.006'), '2024-01-05T03:04:05.006000Z'],
    [utc('2024-01-05T03:04:05.006', 7), '2024-01-05T03:04:05.006007Z'],
    // Summer time in Lisbon: the stored text is the instant, not the wall clock.
    [utc('2024-07-05T23:30:00'), '2024-07-05T23:30:00.000000Z'],
    [utc('2024-03-31T00:59:59.999', 999), '2024-03-31T00:59:59.999999Z'],
    [utc('2024-10-27T01:00:00'), '2024-10-27T01:00:00.000000Z'],
    // Before the epoch the microsecond digits still count forward within the millisecond.
    [-1, '1969-12-31T23:59:59.999999Z'],
  ])('writes %d as %s', (micros, text) => {
    expect(DateTime.fromEpochMicros(micros).toIsoString()).toBe(text);
  });

  it('reads back what it writes, the repeated hour of a fall-back night included', () => {
    const instants = [
      utc('2024-03-31T00:59:59.999', 999),
      utc('2024-03-31T01:00:00', 1),
      // 01:30 on this night happens twice in Lisbon; as local text the second would read as the first.
      utc('2024-10-27T00:30:00'),
      utc('2024-10-27T01:30:00'),
      utc('2024-10-27T02:00:00'),
      utc('2024-02-29T23:59:59.999', 500),
      -1,
      0,
    ];
    for (const micros of instants) {
      const value = DateTime.fromEpochMicros(micros);
      expect(DateTime.parse(value.toIsoString()).epochMicros).toBe(micros);
    }
    // The texts sort as the instants do (the store orders messages by the text).
    const texts = instants.map((micros) => DateTime.fromEpochMicros(micros).toIsoString());
    const byInstant = [...instants]
      .sort((x, y) => x - y)
      .map((m) => DateTime.fromEpochMicros(m).toIsoString());
    expect([...texts].sort()).toEqual(byInstant);
  });

  it('builds local wall times on the day named, whatever the year', () => {
    expect(DateTime.local(2024, 3, 26, 1, 30).toIsoString()).toBe('2024-03-26T01:30:00.000000Z');
    // Summer time: 01:59 in Lisbon is 00:59 UTC.
    expect(DateTime.local(2031, 10, 26, 1, 59, 59, 999, 999).toIsoString()).toBe(
      '2031-10-26T00:59:59.999999Z',
    );
  });
});
