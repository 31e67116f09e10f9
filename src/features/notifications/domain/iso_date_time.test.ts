/*
 * Checks which texts `parseIsoDateTime` reads, what instant it gives them, and which calendar date
 * `calendarDate` then reads back. The parser tables compare whole `Timestamp` objects, so a right
 * instant with the wrong `isUtc` still fails. Texts with a zone are held against `Date.UTC`, texts
 * without one against the local `Date` constructor, so the expected values follow the zone the
 * tests run in. The date tests send a text through both functions, since `isUtc` from the first
 * decides which fields the second reads.
 */
import { calendarDate, parseIsoDateTime, type Timestamp } from './iso_date_time';

/**
 * Takes the month as written, 1 to 12, and shifts it for `Date.UTC`, which counts from 0. Years 0
 * to 99 cannot be given here, as `Date.UTC` moves them to the 1900s; -1 and 12024 pass through
 * unchanged.
 */
function utc(year: number, month: number, day: number, hour = 0, min = 0, sec = 0, ms = 0) {
  return { epochMs: Date.UTC(year, month - 1, day, hour, min, sec, ms), isUtc: true };
}

function local(year: number, month: number, day: number, hour = 0, min = 0, sec = 0, ms = 0) {
  return { epochMs: new Date(year, month - 1, day, hour, min, sec, ms).getTime(), isUtc: false };
}

describe('parseIsoDateTime', () => {
  // An offset is subtracted to reach UTC: 10:30:15 at +05:30 is 330 minutes ahead, so 05:00:15Z,
  // and 00:30 at +01:00 falls on the day before. Fractions are cut to three digits, not rounded,
  // so .999999999999 stays 999 ms and does not carry into the next second; ",5" is padded to 500
  // ms.
  it.each<[string, Timestamp]>([
    ['2024-03-05T10:30:15Z', utc(2024, 3, 5, 10, 30, 15)],
    ['20240305T103015Z', utc(2024, 3, 5, 10, 30, 15)],
    ['2024-03-05T10Z', utc(2024, 3, 5, 10)],
    ['2024-03-05T1030Z', utc(2024, 3, 5, 10, 30)],
    ['2024-03-05t10:30:15z', utc(2024, 3, 5, 10, 30, 15)],
    ['2024-03-05 10:30:15Z', utc(2024, 3, 5, 10, 30, 15)],
    ['2024-03-05T10:30:15 Z', utc(2024, 3, 5, 10, 30, 15)],
    ['2024-03-05T10:30:15.123Z', utc(2024, 3, 5, 10, 30, 15, 123)],
    ['2024-03-05T10:30:15,5Z', utc(2024, 3, 5, 10, 30, 15, 500)],
    ['2024-03-05T10:30:15.123456Z', utc(2024, 3, 5, 10, 30, 15, 123)],
    ['2024-03-05T10:30:15.999999999999Z', utc(2024, 3, 5, 10, 30, 15, 999)],
    ['2024-03-05T10:30:15+05:30', utc(2024, 3, 5, 5, 0, 15)],
    ['2024-03-05T10:30:15+0530', utc(2024, 3, 5, 5, 0, 15)],
    ['2024-03-05T10:30:15+05', utc(2024, 3, 5, 5, 30, 15)],
    ['2024-03-05T10:30:15 -03:00', utc(2024, 3, 5, 13, 30, 15)],
    ['2024-03-05T00:30:00+01:00', utc(2024, 3, 4, 23, 30)],
    ['2024-03-05T10:30:00-00:00', utc(2024, 3, 5, 10, 30)],
    ['2024-02-29T23:59:59.999Z', utc(2024, 2, 29, 23, 59, 59, 999)],
    ['2000-02-29T00:00Z', utc(2000, 2, 29)],
    ['+2024-03-05T00:00Z', utc(2024, 3, 5)],
    ['+002024-03-05T00:00Z', utc(2024, 3, 5)],
    ['12024-03-05T00:00Z', utc(12024, 3, 5)],
    ['-000001-03-05T00:00Z', utc(-1, 3, 5)],
    ['2024-03-05', local(2024, 3, 5)],
    ['20240305', local(2024, 3, 5)],
    ['2024-03-05T10:30', local(2024, 3, 5, 10, 30)],
    ['2024-03-05 10:30:15.25', local(2024, 3, 5, 10, 30, 15, 250)],
  ])('reads %j', (text, expected) => {
    expect(parseIsoDateTime(text)).toEqual(expected);
  });

  // These expect calendar fields instead of an epoch, because `utc` and `local` would themselves
  // move such years to the 1900s.
  it.each([
    ['0001-01-01T00:00:00Z', { day: 1, month: 1, year: 1 }],
    ['0000-02-29T12:00:00Z', { day: 29, month: 2, year: 0 }],
    ['0050-06-15', { day: 15, month: 6, year: 50 }],
  ])('keeps the year of %j instead of moving it to the 1900s', (text, date) => {
    const time = parseIsoDateTime(text);
    // A refused text leaves null here, which fails the comparison instead of throwing inside
    // `calendarDate`.
    expect(time && calendarDate(time)).toEqual(date);
  });

  // The cases stop at different checks. "2024-1-5" does not match the pattern; "2024-02-30"
  // matches but exceeds the 29 days of that month; the year 999999 passes both and is refused for
  // lying outside the range of `Date`.
  it.each([
    ['the empty text', ''],
    ['words', 'ayer por la tarde'],
    ['a year alone', '2024'],
    ['a year and month', '2024-03'],
    ['one-digit month and day', '2024-1-5'],
    ['a seven-digit year', '2024000-03-05'],
    ['month 13', '2024-13-01'],
    ['month 0', '2024-00-10'],
    ['day 0', '2024-03-00'],
    ['30 February', '2024-02-30'],
    ['29 February of a common year', '2023-02-29'],
    ['29 February of a century not divisible by 400', '1900-02-29'],
    ['31 April', '2024-04-31'],
    ['hour 24', '2024-03-05T24:00:00'],
    ['minute 60', '2024-03-05T10:60'],
    ['second 60', '2024-03-05T10:30:60Z'],
    ['a separator without a time', '2024-03-05T'],
    ['a one-digit hour', '2024-03-05T9:30'],
    ['a fraction without seconds', '2024-03-05T10:30.5'],
    ['a point without digits', '2024-03-05T10:30:15.Z'],
    ['a zone after a bare date', '2024-03-05Z'],
    ['an offset after a bare date', '2024-03-05+05:00'],
    ['a one-digit zone hour', '2024-03-05T10:00+5'],
    ['zone hour 24', '2024-03-05T10:00+24:00'],
    ['zone minute 60', '2024-03-05T10:00+05:60'],
    ['zone seconds', '2024-03-05T10:00+05:30:00'],
    ['two spaces before the zone', '2024-03-05T10:00  Z'],
    ['trailing junk', '2024-03-05T10:30:15Zjunk'],
    ['a trailing space', '2024-03-05 '],
    ['a leading space', ' 2024-03-05'],
    ['non-ASCII digits', '２０２４-03-05'],
    ['a year beyond the range of Date', '+999999-01-01T00:00Z'],
    ['an epoch number', '1709634600000'],
  ])('refuses %s', (_, text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

// Jest gives each test file a copy of process.env, so TZ cannot be set here. Each table holds both
// ends of a day instead: in any zone off UTC, reading the wrong fields moves one of them to another day.
describe('calendarDate', () => {
  it.each(['2024-03-05T00:30:00Z', '2024-03-05T23:30:00Z', '2024-03-05T23:30:00+00:00'])(
    'gives the UTC date of the UTC time %j',
    (text) => {
      const time = parseIsoDateTime(text);
      expect(time && calendarDate(time)).toEqual({ day: 5, month: 3, year: 2024 });
    },
  );

  // Adding the five hours gives 04:30Z on 1 January, so day, month and year all differ from the
  // written ones.
  it("gives the UTC date, not the writer's, of a time with an offset", () => {
    const time = parseIsoDateTime('2024-12-31T23:30:00-05:00');
    expect(time && calendarDate(time)).toEqual({ day: 1, month: 1, year: 2025 });
  });

  // Without a zone the time is both built and read with local fields, so the written date comes
  // back whatever the zone of the machine.
  it.each(['2024-03-05T00:30:00', '2024-03-05T23:30:00'])(
    'gives the local date of the local time %j',
    (text) => {
      const time = parseIsoDateTime(text);
      expect(time && calendarDate(time)).toEqual({ day: 5, month: 3, year: 2024 });
    },
  );
});
