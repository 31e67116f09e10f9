import { calendarDate, type Timestamp } from './iso_date_time';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * How long ago `time` was, in Spanish: "Ahora", "Hace N min", "Hace N h", "Hace N d", and from
 * 7 days on the date itself as day/month/year. Days are 24-hour periods, not calendar days, and a
 * future time reads "Ahora".
 */
export function relativeTime(time: Timestamp, now: Date): string {
  const elapsedMs = now.getTime() - time.epochMs;
  const minutes = Math.trunc(elapsedMs / MINUTE_MS);
  if (minutes < 1) return 'Ahora';
  if (minutes < 60) return `Hace ${minutes} min`;
  const hours = Math.trunc(elapsedMs / HOUR_MS);
  if (hours < 24) return `Hace ${hours} h`;
  const days = Math.trunc(elapsedMs / DAY_MS);
  if (days < 7) return `Hace ${days} d`;
  const { day, month, year } = calendarDate(time);
  return `${day}/${month}/${year}`;
}
