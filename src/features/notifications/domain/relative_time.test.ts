/*
 * Checks the Spanish text `relativeTime` gives for a time, against one fixed present of noon UTC
 * on 20 March 2024. The first table places times by elapsed milliseconds, on both sides of each
 * change of unit; the later ones parse written dates, because from 7 days on the text depends on
 * `isUtc` as well as on the instant.
 */
import { parseIsoDateTime, type Timestamp } from './iso_date_time';
import { relativeTime } from './relative_time';

const now = new Date(Date.UTC(2024, 2, 20, 12, 0, 0));
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * A negative `elapsedMs` gives a time after `now`.
 */
function ago(elapsedMs: number, isUtc = true): Timestamp {
  return { epochMs: now.getTime() - elapsedMs, isUtc };
}

/**
 * Throws on a mistyped date, so the failure names the text instead of showing up later as a null.
 */
function parsed(text: string): Timestamp {
  const time = parseIsoDateTime(text);
  if (!time) throw new Error(`test date ${text} does not parse`);
  return time;
}

describe('relativeTime', () => {
  // Units are cut, not rounded: 1 ms short of 7 days is still 6 d.
  it.each([
    ['no time at all', 0, 'Ahora'],
    ['30 s', 30 * SECOND, 'Ahora'],
    ['1 ms short of a minute', MINUTE - 1, 'Ahora'],
    ['1 min', MINUTE, 'Hace 1 min'],
    ['59 min', 59 * MINUTE, 'Hace 59 min'],
    ['1 ms short of an hour', HOUR - 1, 'Hace 59 min'],
    ['60 min', HOUR, 'Hace 1 h'],
    ['23 h 59 min', 23 * HOUR + 59 * MINUTE, 'Hace 23 h'],
    ['24 h', DAY, 'Hace 1 d'],
    ['6 d 23 h', 6 * DAY + 23 * HOUR, 'Hace 6 d'],
    ['1 ms short of 7 d', 7 * DAY - 1, 'Hace 6 d'],
    ['7 d, shown as the date', 7 * DAY, '13/3/2024'],
    ['1 ms in the future', -1, 'Ahora'],
    ['2 h in the future', -2 * HOUR, 'Ahora'],
    ['10 d in the future', -10 * DAY, 'Ahora'],
  ])('%s', (_, elapsedMs, text) => {
    expect(relativeTime(ago(elapsedMs), now)).toBe(text);
  });

  it('measures a local time as an instant too', () => {
    expect(relativeTime(ago(30 * MINUTE, false), now)).toBe('Hace 30 min');
  });

  it('counts 24-hour periods, not calendar days', () => {
    // 1 h after midnight UTC, from 23:00 UTC two calendar days earlier.
    const late = parsed('2024-03-18T23:00:00Z');
    // That is 26 h, and 26 / 24 cut to a whole number is 1.
    expect(relativeTime(late, new Date(Date.UTC(2024, 2, 20, 1, 0)))).toBe('Hace 1 d');
  });

  // TZ cannot be set from a test file, so each table holds both ends of a day: in any zone off UTC,
  // reading the wrong fields moves one of them to another day.
  it.each([
    ['2024-03-05T00:30:00Z', '5/3/2024'],
    ['2024-03-05T23:30:00Z', '5/3/2024'],
    ['2023-12-31T23:30:00-05:00', '1/1/2024'],
    ['2023-11-25T10:00:00+00:00', '25/11/2023'],
  ])('shows the UTC date of the zoned time %j', (text, date) => {
    expect(relativeTime(parsed(text), now)).toBe(date);
  });

  // Both lie more than 7 days before `now`, so the date is shown.
  it.each(['2024-03-05T00:30:00', '2024-03-05T23:30:00'])(
    'shows the local date of the local time %j',
    (text) => {
      expect(relativeTime(parsed(text), now)).toBe('5/3/2024');
    },
  );
});
