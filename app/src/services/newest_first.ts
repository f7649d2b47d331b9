import type { DateTime } from '../time/date_time';

/**
 * Orders records newest first by `time`. Two records written in the same millisecond have equal
 * times; the document id then decides, so a list keeps one order across deliveries.
 */
export function newestFirst<T extends { readonly id: string }>(
  time: (record: T) => DateTime,
): (a: T, b: T) => number {
  return (a, b) => time(b).compareTo(time(a)) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}
