import { DateTime } from '../../time/date_time';

const MINUTE_MICROS = 60_000_000;

/**
 * The short relative time of a chat row: minutes, hours or days ago, else the day and month.
 * Each unit is truncated toward zero. A time in the future (the writer's clock runs ahead of
 * this device's) reads "0m": it was written just now.
 */
export function _formatTime(time: DateTime, now: DateTime = DateTime.now()): string {
  const elapsed = Math.max(0, now.epochMicros - time.epochMicros);
  const minutes = Math.trunc(elapsed / MINUTE_MICROS);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.trunc(hours / 24);
  if (days < 7) return `${days}d`;
  const date = time.toDate();
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}`;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}
