/*
 * Runs the navigation guard against an in-memory store: the answer for a single path, how many
 * store reads it costs, the page reached by following answers, and the path cut out of a URL.
 * Tests seed the store through `signIn` or leave it empty, so the signed-out cases and call counts
 * need no keys or calls left over from an earlier test.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import { memoryStore } from '@/test/memory_secure_store';

import { guardedPath, pathOfUrl, redirect } from './navigation';

/**
 * A null leaves its key unset, while an empty string is stored and read back as present.
 */
function signIn(access: string | null, terms: string | null) {
  if (access !== null) memoryStore.set('access_token', access);
  if (terms !== null) memoryStore.set('terms_version', terms);
}

describe('redirect', () => {
  // Only a null token means signed out, so the empty one passes. Terms must equal "1.0" exactly:
  // "1.0.0" and "1" fail just as a missing version does.
  it.each`
    access   | terms      | path                       | answer
    ${null}  | ${null}    | ${'/login'}                | ${null}
    ${null}  | ${'1.0'}   | ${'/terms'}                | ${'/login'}
    ${null}  | ${null}    | ${'/platforms'}            | ${'/login'}
    ${null}  | ${null}    | ${'/notifications/morvel'} | ${'/login'}
    ${'tok'} | ${'1.0'}   | ${'/login'}                | ${'/platforms'}
    ${'tok'} | ${'1.0'}   | ${'/terms'}                | ${'/platforms'}
    ${'tok'} | ${null}    | ${'/terms'}                | ${null}
    ${'tok'} | ${'1.0'}   | ${'/notifications/morvel'} | ${null}
    ${'tok'} | ${'1.0'}   | ${'/platforms'}            | ${null}
    ${'tok'} | ${null}    | ${'/platforms'}            | ${'/terms'}
    ${'tok'} | ${'1.0.0'} | ${'/platforms'}            | ${'/terms'}
    ${'tok'} | ${'1'}     | ${'/platforms'}            | ${'/terms'}
    ${'tok'} | ${''}      | ${'/platforms'}            | ${'/terms'}
    ${''}    | ${'1.0'}   | ${'/platforms'}            | ${null}
    ${''}    | ${'1.0'}   | ${'/login'}                | ${'/platforms'}
  `('token $access, terms $terms: $path → $answer', async ({ access, terms, path, answer }) => {
    signIn(access, terms);
    expect(await redirect(path)).toBe(answer);
  });

  it.each(['/platforms', '/login'])('reads the store once for %s when signed out', async (path) => {
    await redirect(path);
    expect(ExpoSecureStore.getItemAsync).toHaveBeenCalledTimes(1);
    expect(ExpoSecureStore.getItemAsync).toHaveBeenCalledWith('access_token');
  });

  it('reads only the token for "/login" when signed in', async () => {
    signIn('tok', '1.0');
    await redirect('/login');
    expect(ExpoSecureStore.getItemAsync).toHaveBeenCalledTimes(1);
  });

  it('fails the navigation when the store cannot be read', async () => {
    // Only the first read, the token's, rejects; `redirect` must let the error through instead of
    // answering "/login".
    jest.mocked(ExpoSecureStore.getItemAsync).mockRejectedValueOnce(new Error('locked'));
    await expect(redirect('/platforms')).rejects.toThrow('locked');
  });
});

describe('guardedPath', () => {
  it('follows two redirects: "/login" → "/platforms" → "/terms"', async () => {
    signIn('tok', null);
    expect(await guardedPath('/login')).toBe('/terms');
  });

  it('lands on the login page after signing out', async () => {
    expect(await guardedPath('/login')).toBe('/login');
  });
});

describe('pathOfUrl', () => {
  // After the custom scheme, "notifications" belongs to the path, though a URL parser would take
  // it for the host.
  it.each([
    ['pelsamorvel://notifications/morvel', '/notifications/morvel'],
    ['http://localhost:8081/notifications/quindar?x=1#top', '/notifications/quindar'],
    ['http://localhost:8081/', '/'],
    ['pelsamorvel://', '/'],
  ])('%s → %s', (url, path) => {
    expect(pathOfUrl(url)).toBe(path);
  });
});
