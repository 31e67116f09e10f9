/*
 * Checks how notification records are read from JSON, alone and as a list, and how a reloaded list
 * is merged with the one on screen. The cases are made by spreading changes over one valid `item`
 * or dropping a key from it, so a failure points at that one difference. A fixed clock is passed
 * in wherever an unreadable time must fall back to the present. The merge tests depend on object
 * identity, not equality, because reusing the old objects is the result being checked.
 */
import { JsonFormatError } from '@/core/json';

import { AppNotification, keepUnchanged, notificationsFromJson } from './notification';

/**
 * Month 2 is March, as `Date.UTC` counts months from 0.
 */
const fixedNow = new Date(Date.UTC(2024, 2, 20, 12, 0, 0));
const now = () => fixedNow;

/**
 * Has neither "deeplink_url" nor "read_at", so on its own it reads as an unread notification with
 * a null link.
 */
const item = {
  id: 7,
  platform: 'morvel',
  type: 'new_course',
  title: 'Nuevo curso',
  body: 'Ya puedes empezar',
  scheduled_for: '2024-03-05T10:30:00Z',
};

/**
 * Builds a copy in which the key is absent, not merely undefined, and leaves the shared `item` as
 * it is.
 */
function without(key: string): Record<string, unknown> {
  return Object.fromEntries(Object.entries(item).filter(([name]) => name !== key));
}

describe('AppNotification.fromJson', () => {
  it('reads every key', () => {
    // The unknown key `extra` must be ignored, so that a new field in the answer does not break
    // reading.
    const notification = AppNotification.fromJson(
      { ...item, deeplink_url: 'https://morvel.example/c/1', read_at: null, extra: 1 },
      now,
    );
    expect(notification).toEqual(
      new AppNotification(
        7,
        'morvel',
        'new_course',
        'Nuevo curso',
        'Ya puedes empezar',
        'https://morvel.example/c/1',
        { epochMs: Date.UTC(2024, 2, 5, 10, 30), isUtc: true },
        false,
      ),
    );
  });

  // Empty text stays distinct from null; turning it into null would fail the third case.
  it.each([
    ['missing', {}, null],
    ['null', { deeplink_url: null }, null],
    ['empty, kept as empty text', { deeplink_url: '' }, ''],
    ['a path', { deeplink_url: '/c/1' }, '/c/1'],
  ])('reads deeplink_url %s', (_, member, expected) => {
    expect(AppNotification.fromJson({ ...item, ...member }).deeplinkUrl).toBe(expected);
  });

  // Only a missing or null "read_at" means unread. A plain truthiness test would get '', false and
  // 0 wrong.
  it.each([
    ['missing', {}, false],
    ['null', { read_at: null }, false],
    ['a time', { read_at: '2024-03-06T08:00:00Z' }, true],
    ['an empty string', { read_at: '' }, true],
    ['false', { read_at: false }, true],
    ['0', { read_at: 0 }, true],
    ['an object', { read_at: {} }, true],
  ])('reads read_at %s as isRead %s', (_, member, isRead) => {
    expect(AppNotification.fromJson({ ...item, ...member }).isRead).toBe(isRead);
  });

  // "1709634600" does fit the date pattern, as year 170963, month 46, day 00, and is refused only
  // by the range check on the month. The fallback is marked local, so its date is later read with
  // local fields.
  it.each(['mañana', '', '2024-02-30T10:00:00Z', '1709634600'])(
    'times the unparsable scheduled_for %j now, as a local time',
    (scheduledFor) => {
      const notification = AppNotification.fromJson({ ...item, scheduled_for: scheduledFor }, now);
      expect(notification.scheduledFor).toEqual({ epochMs: fixedNow.getTime(), isUtc: false });
    },
  );

  it('keeps a zone-less scheduled_for as a local time', () => {
    const notification = AppNotification.fromJson({ ...item, scheduled_for: '2024-03-05 10:30' });
    expect(notification.scheduledFor).toEqual({
      epochMs: new Date(2024, 2, 5, 10, 30).getTime(),
      isUtc: false,
    });
  });

  // A "scheduled_for" that is missing or not a string is an error, unlike a string that is no
  // date, which falls back to the clock.
  it.each([
    ['id missing', without('id'), 'id'],
    ['id fractional', { ...item, id: 7.5 }, 'id'],
    ['id a string', { ...item, id: '7' }, 'id'],
    ['platform missing', without('platform'), 'platform'],
    ['type a number', { ...item, type: 1 }, 'type'],
    ['title null', { ...item, title: null }, 'title'],
    ['body missing', without('body'), 'body'],
    ['scheduled_for missing', without('scheduled_for'), 'scheduled_for'],
    ['scheduled_for null', { ...item, scheduled_for: null }, 'scheduled_for'],
    ['scheduled_for a number', { ...item, scheduled_for: 1709634600000 }, 'scheduled_for'],
    ['deeplink_url false', { ...item, deeplink_url: false }, 'deeplink_url'],
  ])('fails with %s, naming the key', (_, json, key) => {
    expect(() => AppNotification.fromJson(json)).toThrow(JsonFormatError);
    expect(() => AppNotification.fromJson(json)).toThrow(`"${key}"`);
  });
});

describe('notificationsFromJson', () => {
  // Id 2 comes before id 1 to show that nothing sorts the list, by id or by time.
  it('keeps the order of the answer and times unparsable items with the given clock', () => {
    const notifications = notificationsFromJson(
      {
        items: [
          { ...item, id: 2, scheduled_for: 'pronto' },
          { ...item, id: 1 },
        ],
      },
      now,
    );
    expect(notifications.map((n) => [n.id, n.scheduledFor.epochMs])).toEqual([
      [2, fixedNow.getTime()],
      [1, Date.UTC(2024, 2, 5, 10, 30)],
    ]);
  });

  it('reads an empty list as data', () => {
    expect(notificationsFromJson({ items: [] })).toEqual([]);
  });

  // Here a valid first element does not save the answer: one bad element throws, and no partial
  // list is returned.
  it.each([
    ['an answer that is not an object', [item]],
    ['"items" missing', { platforms: [item] }],
    ['"items" a string', { items: '[]' }],
    ['an element that is not an object', { items: [item, null] }],
    ['one element without scheduled_for', { items: [item, without('scheduled_for')] }],
  ])('fails the whole list for %s', (_, body) => {
    expect(() => notificationsFromJson(body, now)).toThrow(JsonFormatError);
  });
});

describe('keepUnchanged', () => {
  // Makes a new object on each call, so a record found in `shown` can only be there because
  // `keepUnchanged` reused it.
  const read = (json: object) => AppNotification.fromJson({ ...item, ...json }, now);
  const shown = [read({ id: 2 }), read({ id: 1 })];

  // The last column names the origin of each kept record: "shown 1" is the object at index 1 of
  // the old list, "new" one from the reload. In "another time" only the "Z" is gone; even where
  // local time equals UTC, the differing `isUtc` makes the record a changed one.
  it.each([
    ['the same records', [{ id: 2 }, { id: 1 }], ['shown 0', 'shown 1']],
    ['one read since', [{ id: 2 }, { id: 1, read_at: 'x' }], ['shown 0', 'new']],
    ['another title', [{ id: 2, title: 'Otro' }, { id: 1 }], ['new', 'shown 1']],
    [
      'another time',
      [{ id: 2, scheduled_for: '2024-03-05T10:30:00' }, { id: 1 }],
      ['new', 'shown 1'],
    ],
    ['a new one on top', [{ id: 3 }, { id: 2 }, { id: 1 }], ['new', 'shown 0', 'shown 1']],
    ['one gone', [{ id: 1 }], ['shown 1']],
  ])('keeps what did not change: %s', (_, loaded, expected) => {
    const kept = keepUnchanged(shown, loaded.map(read));
    expect(
      kept.map((record) => {
        const at = shown.indexOf(record);
        return at === -1 ? 'new' : `shown ${at}`;
      }),
    ).toEqual(expected);
  });

  // `toBe` matters here: an equal copy of the list would pass `toEqual` but would still look like
  // a change to code comparing references.
  it('gives the shown list itself when nothing changed, and the loaded one on a first load', () => {
    expect(keepUnchanged(shown, [read({ id: 2 }), read({ id: 1 })])).toBe(shown);
    const loaded = [read({ id: 2 })];
    expect(keepUnchanged(undefined, loaded)).toBe(loaded);
  });
});
