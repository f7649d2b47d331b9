/*
 * Checks that the comparator made by newestFirst puts later times first and breaks ties by
 * ascending id, whatever order the records arrive in.
 */
import { describe, expect, it } from 'vitest';
import { newestFirst } from '../../src/services/newest_first';
import { DateTime } from '../../src/time/date_time';

const at = (id: string, micros: number) => ({ id, time: DateTime.fromEpochMicros(micros) });
const byTime = newestFirst((r: ReturnType<typeof at>) => r.time);

describe('newestFirst', () => {
  it.each([
    ['distinct times, newest first', [at('a', 1), at('b', 3), at('c', 2)], ['b', 'c', 'a']],
    ['equal times fall back to the id', [at('q', 5), at('c', 5), at('m', 5)], ['c', 'm', 'q']],
    ['a later time wins over a smaller id', [at('z', 7), at('a', 6), at('k', 7)], ['k', 'z', 'a']],
  ])('%s', (_label, records, ids) => {
    // Every arrival order gives the same list: the order is total.
    for (const arrival of [records, [...records].reverse(), [records[1]!, records[2]!, records[0]!]]) {
      // sort works in place, so each arrival is copied first to keep the shared records intact for
      // the next round.
      expect([...arrival].sort(byTime).map((r) => r.id)).toEqual(ids);
    }
  });
});
