import { asJsonObject, optionalString, requiredInteger, requiredString } from '@/core/json';

/** The signed-in user, as the server's "user" and "/me" answers describe it. */
export class AppUser {
  constructor(
    readonly email: string,
    readonly name: string,
    readonly lastName: string,
    readonly role: string,
    readonly termsAcceptedVersion: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AppUser {
    const object = asJsonObject(json, 'user');
    // The id is checked so that a malformed record fails, but the app has no use for it.
    requiredInteger(object, 'id');
    return new AppUser(
      requiredString(object, 'email'),
      optionalString(object, 'name') ?? '',
      optionalString(object, 'lastname') ?? '',
      optionalString(object, 'role') ?? 'student',
      optionalString(object, 'terms_accepted_version'),
    );
  }

  get fullName(): string {
    return `${this.name} ${this.lastName}`.trim();
  }

  /** First letter of the first and of the last name, "?" for a user without names. */
  get initials(): string {
    const [first, ...rest] = this.fullName.split(/\s+/).filter((piece) => piece !== '');
    if (first === undefined) return '?';
    const last = rest.at(-1) ?? '';
    return (firstCodePoint(first) + firstCodePoint(last)).toUpperCase();
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }
}

/** Iterating a string yields code points, so an emoji or astral letter is not cut in half. */
function firstCodePoint(text: string): string {
  const [first = ''] = text;
  return first;
}
