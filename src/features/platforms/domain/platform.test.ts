import { JsonFormatError } from '@/core/json';

import { PlatformItem, platformsFromJson } from './platform';

const minimal = { key: 'morvel', label: 'Morvel' };

describe('PlatformItem.fromJson', () => {
  it('reads every key and keeps the admin summary whole', () => {
    const adminSummary = { total: 12, unread: '3', last_7d: null, extra: { nested: [1, 2] } };
    const item = PlatformItem.fromJson({
      key: 'quindar',
      label: 'QUINDAR Campus',
      unread_count: 5,
      admin_summary: adminSummary,
    });
    expect(item).toEqual(new PlatformItem('quindar', 'QUINDAR Campus', 5, adminSummary));
  });

  it.each([
    ['missing', {}, 0],
    ['null', { unread_count: null }, 0],
    ['an integer', { unread_count: 7 }, 7],
    ['3.9', { unread_count: 3.9 }, 3],
    ['-2.5', { unread_count: -2.5 }, -2],
    ['-0.5, without a negative zero', { unread_count: -0.5 }, 0],
  ])('reads unread_count %s as %d', (_, member, expected) => {
    expect(PlatformItem.fromJson({ ...minimal, ...member }).unreadCount).toBe(expected);
  });

  it.each([
    ['missing', {}],
    ['null', { admin_summary: null }],
  ])('has no admin summary when it is %s', (_, member) => {
    expect(PlatformItem.fromJson({ ...minimal, ...member }).adminSummary).toBeNull();
  });

  it.each([
    ['key missing', { label: 'Morvel' }, 'key'],
    ['key null', { key: null, label: 'Morvel' }, 'key'],
    ['key a number', { key: 1, label: 'Morvel' }, 'key'],
    ['label missing', { key: 'morvel' }, 'label'],
    ['label an object', { key: 'morvel', label: {} }, 'label'],
    ['unread_count "3"', { ...minimal, unread_count: '3' }, 'unread_count'],
    ['unread_count true', { ...minimal, unread_count: true }, 'unread_count'],
    ['admin_summary []', { ...minimal, admin_summary: [] }, 'admin_summary'],
    ['admin_summary a string', { ...minimal, admin_summary: '{}' }, 'admin_summary'],
  ])('fails with %s, naming the key', (_, json, key) => {
    expect(() => PlatformItem.fromJson(json)).toThrow(JsonFormatError);
    expect(() => PlatformItem.fromJson(json)).toThrow(`"${key}"`);
  });
});

describe('platformsFromJson', () => {
  it('keeps the order of the answer', () => {
    const platforms = platformsFromJson({
      platforms: [
        { key: 'pelsa', label: 'Pelsa' },
        { key: 'morvel', label: 'Morvel', unread_count: 2 },
      ],
    });
    expect(platforms.map((p) => [p.key, p.unreadCount])).toEqual([
      ['pelsa', 0],
      ['morvel', 2],
    ]);
  });

  it('reads an empty list as data', () => {
    expect(platformsFromJson({ platforms: [] })).toEqual([]);
  });

  it.each([
    ['an answer that is not an object', [minimal]],
    ['a null answer', null],
    ['"platforms" missing', {}],
    ['"platforms" null', { platforms: null }],
    ['"platforms" an object', { platforms: { 0: minimal } }],
    ['an element that is not an object', { platforms: [minimal, 'pelsa'] }],
    ['one malformed element', { platforms: [minimal, { key: 'pelsa' }] }],
  ])('fails the whole list for %s', (_, body) => {
    expect(() => platformsFromJson(body)).toThrow(JsonFormatError);
  });
});
