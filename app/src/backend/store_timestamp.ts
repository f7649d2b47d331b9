import { DateTime } from '../time/date_time';

/** The document store's native point in time: seconds and nanoseconds since the Unix epoch. */
export class StoreTimestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (
      !Number.isSafeInteger(seconds) ||
      !Number.isInteger(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds > 999_999_999
    ) {
      throw new RangeError(`Invalid timestamp: ${seconds}s ${nanoseconds}ns`);
    }
  }

  static fromDateTime(value: DateTime): StoreTimestamp {
    const micros = value.epochMicros;
    const seconds = Math.floor(micros / 1_000_000);
    return new StoreTimestamp(seconds, (micros - seconds * 1_000_000) * 1000);
  }

  /** The local date-time of this instant (nanoseconds below a microsecond are dropped). */
  toDate(): DateTime {
    return DateTime.fromEpochMicros(this.seconds * 1_000_000 + Math.floor(this.nanoseconds / 1000));
  }

  isEqual(other: StoreTimestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}
