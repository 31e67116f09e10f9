/*
 * Checks how `AppUser.fromJson` turns a server answer into a user, and how the full name and
 * initials follow from the two name fields. Wrong input has to raise a `JsonFormatError` that
 * names the key, while absent optional keys take defaults.
 */
import { JsonFormatError } from '@/core/json';

import { AppUser } from './user';

/**
 * The two keys that must be present. The other cases spread it, so that only the field under test
 * differs.
 */
const minimal = { id: 1, email: 'ana@demo.test' };

function userNamed(name: string, lastname: string): AppUser {
  return AppUser.fromJson({ ...minimal, name, lastname });
}

describe('AppUser.fromJson', () => {
  it('reads every key and ignores unknown ones', () => {
    const user = AppUser.fromJson({
      id: 42,
      email: 'ana@demo.test',
      name: 'Ana María',
      lastname: 'Núñez',
      role: 'admin',
      terms_accepted_version: '1.0',
      avatar: 'ignored.png',
    });
    // The id is missing from the expected user because `fromJson` checks it without keeping it.
    expect(user).toEqual(new AppUser('ana@demo.test', 'Ana María', 'Núñez', 'admin', '1.0'));
    expect(user.isAdmin).toBe(true);
  });

  it('gives a user with only id and e-mail the defaults', () => {
    const user = AppUser.fromJson(minimal);
    expect(user).toEqual(new AppUser('ana@demo.test', '', '', 'student', null));
    expect([user.fullName, user.initials, user.isAdmin]).toEqual(['', '?', false]);
  });

  it('takes null like a missing key where a default exists', () => {
    const user = AppUser.fromJson({
      ...minimal,
      name: null,
      lastname: null,
      role: null,
      terms_accepted_version: null,
    });
    expect(user).toEqual(AppUser.fromJson(minimal));
  });

  // A wrong type fails even where a missing key would take a default: role null gives "student",
  // but role false throws. 2 ** 53 is the first integer beyond the safe range.
  it.each([
    ['id missing', { email: 'ana@demo.test' }, 'id'],
    ['id null', { id: null, email: 'ana@demo.test' }, 'id'],
    ['id a string', { id: '1', email: 'ana@demo.test' }, 'id'],
    ['id fractional', { id: 1.5, email: 'ana@demo.test' }, 'id'],
    ['id beyond safe integers', { id: 2 ** 53, email: 'ana@demo.test' }, 'id'],
    ['email missing', { id: 1 }, 'email'],
    ['email null', { id: 1, email: null }, 'email'],
    ['email a number', { id: 1, email: 7 }, 'email'],
    ['name a number', { ...minimal, name: 3 }, 'name'],
    ['lastname an array', { ...minimal, lastname: ['Núñez'] }, 'lastname'],
    ['role 3', { ...minimal, role: 3 }, 'role'],
    ['role false', { ...minimal, role: false }, 'role'],
    [
      'terms_accepted_version a number',
      { ...minimal, terms_accepted_version: 1.0 },
      'terms_accepted_version',
    ],
  ])('fails with %s, naming the key', (_, json, key) => {
    expect(() => AppUser.fromJson(json)).toThrow(JsonFormatError);
    expect(() => AppUser.fromJson(json)).toThrow(`"${key}"`);
  });

  it.each([null, [], 'ana@demo.test', 1])('fails for %j, which is not an object', (json) => {
    expect(() => AppUser.fromJson(json)).toThrow(JsonFormatError);
  });
});

describe('AppUser names', () => {
  // Initials are the first letters of the first and last words of the full name, so "alfa beta"
  // with "gamma delta" gives AD. One word gives one letter, and none gives "?". The astral rows
  // need whole code points, since cutting a surrogate pair would leave half a character.
  it.each([
    ['a padded given name', '  alfa  ', '', 'alfa', 'A'],
    ['only a family name', '', 'Núñez', 'Núñez', 'N'],
    ['middle names ignored', 'alfa beta', 'gamma delta', 'alfa beta gamma delta', 'AD'],
    ['accented letters', 'ñandú', 'árbol', 'ñandú árbol', 'ÑÁ'],
    [
      'tabs and no-break spaces',
      'José\t\tMaría',
      'de\u00A0la Peña',
      'José\t\tMaría de\u00A0la Peña',
      'JP',
    ],
    ['blanks only', '   ', '\t', '', '?'],
    ['an astral letter', '\u{10428}ara', '', '\u{10428}ara', '\u{10400}'],
    ['an emoji', '\u{1F600}', 'ruiz', '\u{1F600} ruiz', '\u{1F600}R'],
  ])('%s', (_, name, lastName, fullName, initials) => {
    const user = userNamed(name, lastName);
    expect([user.fullName, user.initials]).toEqual([fullName, initials]);
  });
});
