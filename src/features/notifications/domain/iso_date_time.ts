/** A point in time as the server wrote it: a time with a zone designator stays a UTC time, one without is local time. */
export interface Timestamp {
  readonly epochMs: number;
  readonly isUtc: boolean;
}

// Date with "-" separators or none, then optionally a time of day: hour, optional minute, optional
// second with an optional fraction, and after the time an optional zone ("Z" or ±hh, ±hhmm, ±hh:mm).
const DATE = String.raw`([+-]?\d{4,6})-?(\d\d)-?(\d\d)`;
const TIME = String.raw`(\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?`;
const ZONE = String.raw`([Zz]|([+-])(\d\d)(?::?(\d\d))?)`;
const ISO_DATE_TIME = new RegExp(`^${DATE}(?:[Tt ]${TIME}(?: ?${ZONE})?)?$`);

/** The range of `Date`: 100 000 000 days either side of 1970. */
const MAX_EPOCH_MS = 8.64e15;

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/**
 * Parses an ISO 8601 date or date-time, or returns null for anything else, including dates that do
 * not exist (2024-02-30) and the hour 24. `Date.parse` is not used: it accepts other forms, and
 * reads a zone-less date as UTC but a zone-less date-time as local time.
 */
export function parseIsoDateTime(text: string): Timestamp | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute, second, fraction, zone, sign, zoneHour, zoneMinute] =
    match;
  const fields: Fields = {
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hour: Number(hour ?? 0),
    minute: Number(minute ?? 0),
    second: Number(second ?? 0),
    // Only milliseconds are kept; further digits (microseconds and beyond) are dropped.
    millisecond: Number((fraction ?? '').slice(0, 3).padEnd(3, '0')),
  };
  const zoneHours = Number(zoneHour ?? 0);
  const zoneMinutes = Number(zoneMinute ?? 0);
  if (!isRealDateTime(fields) || zoneHours > 23 || zoneMinutes > 59) return null;
  const isUtc = zone !== undefined;
  const offsetMs = (sign === '-' ? -1 : 1) * (zoneHours * 60 + zoneMinutes) * 60_000;
  const epochMs = isUtc ? utcEpochMs(fields) - offsetMs : localEpochMs(fields);
  // NaN (a year the setters refuse) also fails this test.
  return Math.abs(epochMs) <= MAX_EPOCH_MS ? { epochMs, isUtc } : null;
}

/** The calendar date of `time` as it was written: UTC fields for a UTC time, local ones otherwise. */
export function calendarDate(time: Timestamp): { day: number; month: number; year: number } {
  const date = new Date(time.epochMs);
  return time.isUtc
    ? { day: date.getUTCDate(), month: date.getUTCMonth() + 1, year: date.getUTCFullYear() }
    : { day: date.getDate(), month: date.getMonth() + 1, year: date.getFullYear() };
}

function isRealDateTime({ year, month, day, hour, minute, second }: Fields): boolean {
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  );
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

// The setters are used instead of the Date constructor and Date.UTC, which map the years 0 to 99
// to 1900 to 1999.
function utcEpochMs(f: Fields): number {
  const date = new Date(0);
  date.setUTCFullYear(f.year, f.month - 1, f.day);
  return date.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
}

function localEpochMs(f: Fields): number {
  const date = new Date(0);
  date.setFullYear(f.year, f.month - 1, f.day);
  return date.setHours(f.hour, f.minute, f.second, f.millisecond);
}
