import { DateTime } from '../../time/date_time';

const MINUTE_MICROS = 60_000_000;

/**
 * The short relative time of a chat row: minutes, hours or days ago, else the day and month.
 * Each unit is truncated toward zero, so a time slightly in the future reads "0m" and one further
 * ahead a negative number of minutes.
 */
export function _formatTime(time: DateTime, now: DateTime = DateTime.now()): string {
  const elapsed = now.epochMicros - time.epochMicros;
  const minutes = Math.trunc(elapsed / MINUTE_MICROS);
  // `Math.trunc` gives -0 for a fraction of a minute ahead; `+ 0` turns it into 0.
  if (minutes < 60) return `${minutes + 0}m`;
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
