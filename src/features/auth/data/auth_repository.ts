import { queryOptions, type QueryClient } from '@tanstack/react-query';

import { ApiClient } from '@/core/api_client';
import { currentTermsVersion } from '@/core/constants';
import { errorText } from '@/core/error_text';
import { asJsonObject, requiredString } from '@/core/json';
import { TimedOut, wasHeard, within } from '@/core/network_timeouts';
import { pushLog } from '@/core/push_log';
import { PushService } from '@/core/push_service';
import { SecureStore } from '@/core/secure_storage';
import { Session, type TokenPair } from '@/core/session';

import { AppUser } from '../domain/user';

const api = () => ApiClient.instance.client;
const store = () => SecureStore.instance;

/**
 * How long a sign-out waits for each of its two requests: past it the device signs out all
 * the same, as when the server cannot be reached.
 */
export const serverSignOutMs = 5_000;

/** Signing in, accepting the terms and signing out, against the server and the secure store. */
export class AuthRepository {
  /**
   * Reads the whole answer before storing anything. The session is stored before the device
   * is registered, so that the registration carries the new token; the server's record of
   * accepted terms then replaces the device's. A step that fails after the tokens were stored
   * undoes the sign-in as a sign-out would.
   */
  async login(email: string, password: string, rememberMe: boolean): Promise<AppUser> {
    const { data } = await api().post('/auth/login', { email, password });
    const answer = asJsonObject(data, 'The login answer');
    const pair: TokenPair = {
      access: requiredString(answer, 'access_token'),
      refresh: requiredString(answer, 'refresh_token'),
    };
    const user = AppUser.fromJson(answer.user);
    await Session.instance.signIn(
      pair,
      async () => {
        await store().setRememberMe(email, rememberMe);
        await registerDevice();
        await store().setTermsVersion(user.termsAcceptedVersion);
      },
      tellServerOfSignOut,
    );
    return user;
  }

  async acceptTerms(): Promise<void> {
    await api().post('/me/terms-accept', { version: currentTermsVersion });
    await store().setTermsVersion(currentTermsVersion);
  }

  /**
   * Ends the session at the server while the token is still stored, then on the device. The
   * refresh token sent may be one that a renewal under way has just rotated out; the server
   * ends the session whichever of its refresh tokens it is given.
   */
  logout(): Promise<void> {
    return Session.instance.signOut(tellServerOfSignOut);
  }
}

async function registerDevice(): Promise<void> {
  try {
    await PushService.instance.syncToken();
  } catch (error) {
    // Without push (no Google Play services, say) signing in still works.
    pushLog(`register failed: ${errorText(error)}`);
  }
}

/**
 * The server's side of a sign-out: the session's end, then the device's removal, each given
 * `serverSignOutMs`. Their failures never stop the sign-out; resolves to whether the server
 * heard both.
 */
async function tellServerOfSignOut(refreshToken: string | null): Promise<boolean> {
  const ended = refreshToken === null || (await endAtServer(refreshToken));
  const removed = await removeDevice();
  return ended && removed;
}

async function endAtServer(refreshToken: string): Promise<boolean> {
  try {
    await within(serverSignOutMs, (signal) =>
      api().post('/auth/logout', { refresh_token: refreshToken }, { signal }),
    );
    return true;
  } catch (error) {
    return wasHeard(error);
  }
}

async function removeDevice(): Promise<boolean> {
  try {
    return await within(serverSignOutMs, (signal) => PushService.instance.unregister(signal));
  } catch (error) {
    if (error instanceof TimedOut) return false;
    // Without push (no Google Play services, say) no device was registered.
    pushLog(`unregister failed: ${errorText(error)}`);
    return true;
  }
}

let repository: AuthRepository | undefined;

/** The one repository, for the life of the app. */
export function authRepositoryProvider(): AuthRepository {
  return (repository ??= new AuthRepository());
}

async function loadCurrentUser(): Promise<AppUser | null> {
  if ((await Session.instance.accessToken()) === null) return null;
  try {
    const { data } = await api().get('/me');
    return AppUser.fromJson(data);
  } catch {
    return null;
  }
}

/**
 * The signed-in user, or null: loaded when first watched and kept for the session. A session's
 * start and end drop it with the rest of the user's data; a user that could not be loaded is
 * loaded again with the platforms (`recomputeUnknownUser`).
 */
export const currentUserProvider = queryOptions({
  queryKey: ['current-user'],
  queryFn: loadCurrentUser,
  gcTime: Infinity,
  staleTime: Infinity,
});

/**
 * Loads the current user again when it is none while a session is stored (its "/me" failed)
 * or its store read failed: without it the bar offers no sign-out. Its watchers keep what
 * they show meanwhile.
 */
export function recomputeUnknownUser(client: QueryClient): void {
  const { data, status } = client.getQueryState(currentUserProvider.queryKey) ?? {};
  if (status === 'error' || (status === 'success' && data === null && Session.instance.live)) {
    void client.invalidateQueries({ queryKey: currentUserProvider.queryKey });
  }
}
