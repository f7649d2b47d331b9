import { expect } from 'vitest';
import { DateTime } from '../../src/time/date_time';

/** Runs `decode` and returns its result with a check that a time lies within the call. */
export function decodedAround<T>(decode: () => T): { value: T; expectDuringCall: (time: DateTime) => void } {
  const before = DateTime.now();
  const value = decode();
  const after = DateTime.now();
  return {
    value,
    expectDuringCall: (time) => {
      expect(time.epochMicros).toBeGreaterThanOrEqual(before.epochMicros);
      expect(time.epochMicros).toBeLessThanOrEqual(after.epochMicros);
    },
  };
}
