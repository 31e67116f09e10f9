/*
 * Runs the repository against a local HTTP server and an in-memory secure store, so that requests,
 * stored keys and push calls can be compared after each operation. The server answers from
 * `routes`, which is rebuilt before each test and which a test changes before calling the
 * repository. What happened is then read back from `server.requests`, from `memoryStore` and from
 * the recorded calls of the mocks. The push service is real unless a test calls `workingPush`, and
 * that has to come before the operation under test.
 */
import { createQueryClient } from '@/app/query_client';
import { ApiClient } from '@/core/api_client';
import { PushService } from '@/core/push_service';
import { Session, type SessionChange } from '@/core/session';
import { userJson } from '@/test/fixtures';
import { byRoute, serveApi, type Reply } from '@/test/http_test_server';
import { memorySecureStoreModule, memoryStore } from '@/test/memory_secure_store';
import { until } from '@/test/until';

import { AuthRepository, currentUserProvider, serverSignOutMs } from './auth_repository';

const ok: Reply = { status: 200, body: {} };
const loginAnswer = (fields: Record<string, unknown> = {}): Reply => ({
  status: 200,
  body: { access_token: 'acc', refresh_token: 'ref', user: userJson(), ...fields },
});

let routes: Parameters<typeof byRoute>[0];
/**
 * Looks `routes` up again on each request, so an entry replaced in the middle of a test applies
 * from the next request on.
 */
const server = serveApi((request) => byRoute(routes)(request));
/** Points the app at a closed port until the test ends. */
const serverDown = () => (ApiClient.instance.client.defaults.baseURL = 'http://127.0.0.1:9');
/**
 * The base URL belongs to the one shared client, which `serverDown` overwrites, so its first value
 * is kept here to be put back after each test.
 */
let apiUrl: string | undefined;
beforeAll(() => (apiUrl = ApiClient.instance.client.defaults.baseURL));

/**
 * Silences the push log and records it, so that tests can check the exact lines written.
 */
let debug: jest.SpiedFunction<typeof console.debug>;
beforeEach(() => {
  routes = {
    'POST /auth/login': loginAnswer(),
    'POST /auth/logout': ok,
    'POST /me/terms-accept': ok,
    'GET /me': { status: 200, body: userJson() },
  };
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  ApiClient.instance.client.defaults.baseURL = apiUrl;
  // Also puts back the real `PushService.instance` getter, which the "push never initialised" rows
  // depend on.
  jest.restoreAllMocks();
});

const repository = new AuthRepository();
const sent = () => server.requests.map((r) => `${r.method} ${r.url}`);
/**
 * A snapshot of the whole store: compared with `toEqual`, it also fails on a key that should have
 * been deleted.
 */
const stored = () => Object.fromEntries(memoryStore);

/**
 * Writes straight to the store the same five keys that a remembered login leaves, without a login
 * request or a session change.
 */
function storeSession() {
  memoryStore.set('access_token', 'acc');
  memoryStore.set('refresh_token', 'ref');
  memoryStore.set('terms_version', '1.0');
  memoryStore.set('remember_me', '1');
  memoryStore.set('remembered_email', 'ana@demo.test');
}

/** A push service that works, standing in for the one start-up initialises on a device. */
function workingPush() {
  // `unregister` resolving to true means that the server heard the removal, so by default a
  // sign-out counts as told.
  const push = { syncToken: jest.fn(async () => {}), unregister: jest.fn(async () => true) };
  // `instance` is a getter, so the getter itself is replaced. Every read then gives the same
  // object, and a test can reach its mocks through `PushService.instance` as well.
  jest.spyOn(PushService, 'instance', 'get').mockReturnValue(push as unknown as PushService);
  return push;
}

/** The store's writes and the push service's calls, in the order they were made. */
function steps(push: ReturnType<typeof workingPush>): string[] {
  // Jest numbers calls with one counter shared by all mocks, which lets calls of different mocks
  // be put in one sequence. Writes numbered 3 and 4 and a `syncToken` numbered 5 come out as two
  // writes followed by "register device".
  const calls = (fn: jest.Mock, step: (args: unknown[]) => string) =>
    fn.mock.calls.map((args, i) => ({
      order: fn.mock.invocationCallOrder[i] ?? 0,
      step: step(args),
    }));
  return [
    ...calls(memorySecureStoreModule.setItemAsync, ([key]) => `write ${String(key)}`),
    ...calls(memorySecureStoreModule.deleteItemAsync, ([key]) => `delete ${String(key)}`),
    ...calls(push.syncToken, () => 'register device'),
    ...calls(push.unregister, () => 'unregister device'),
  ]
    .sort((a, b) => a.order - b.order)
    .map(({ step }) => step);
}

/** Push on a device without Google Play services: the token cannot be obtained. */
const pushFailing = (call: 'syncToken' | 'unregister') => () =>
  workingPush()[call].mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE'));
/**
 * Changes nothing: the real push service is used, and the rows with this set-up expect its error
 * to carry the text of `noFirebase`.
 */
const pushNeverInitialised = () => {};
const noFirebase = "No Firebase App '[DEFAULT]' has been created";

describe('login', () => {
  // The registration has to follow the token writes because it carries the new token. The terms
  // version is written last, from the user in the answer, and replaces the 0.9 that the device
  // held.
  it('stores the session before registering the device, then the server’s terms version', async () => {
    memoryStore.set('terms_version', '0.9');
    const push = workingPush();

    // The spaces around and inside the password must reach the server as typed, since trimming
    // would change the credential.
    const user = await repository.login('ana@demo.test', ' pass word ', true);

    expect(server.requests).toMatchObject([
      {
        method: 'POST',
        url: '/auth/login',
        body: { email: 'ana@demo.test', password: ' pass word ' },
      },
    ]);
    expect(steps(push)).toEqual([
      'write access_token',
      'write refresh_token',
      'write remember_me',
      'write remembered_email',
      'register device',
      'write terms_version',
    ]);
    expect(stored()).toEqual({
      access_token: 'acc',
      refresh_token: 'ref',
      remember_me: '1',
      remembered_email: 'ana@demo.test',
      terms_version: '1.0',
    });
    expect(user).toMatchObject({ email: 'ana@demo.test', name: 'Ana Lucía' });
  });

  // Turning remember-me off is itself stored, as "0", while the address from an earlier login is
  // deleted.
  it('with remember-me off forgets the remembered address', async () => {
    memoryStore.set('remembered_email', 'old@demo.test');
    workingPush();
    await repository.login('ana@demo.test', 'pw', false);
    expect(stored()).toEqual({
      access_token: 'acc',
      refresh_token: 'ref',
      remember_me: '0',
      terms_version: '1.0',
    });
  });

  // The server's record wins even when it is older or absent. With "device" stored, an answer of
  // 0.9 leaves 0.9, and null deletes the key. The undefined row drops the field from the JSON
  // body, so it stands for a missing key and ends like null.
  it.each`
    accepted     | kept
    ${'1.0'}     | ${'1.0'}
    ${'0.9'}     | ${'0.9'}
    ${null}      | ${undefined}
    ${undefined} | ${undefined}
  `(
    'terms_accepted_version $accepted in the answer leaves $kept on the device',
    async ({ accepted, kept }) => {
      memoryStore.set('terms_version', 'device');
      routes['POST /auth/login'] = loginAnswer({
        user: userJson({ terms_accepted_version: accepted }),
      });
      workingPush();
      await repository.login('ana@demo.test', 'pw', false);
      expect(memoryStore.get('terms_version')).toBe(kept);
    },
  );

  // Each of these fails before `Session.signIn` is called: either the request rejects, or reading
  // the tokens or the user throws. The whole answer is read before anything is stored, so a bad
  // user at its end must not leave tokens behind. A field set to undefined is left out of the JSON
  // body.
  it.each`
    failure                         | reply
    ${'wrong credentials'}          | ${{ status: 401, body: { detail: 'invalid' } }}
    ${'a server error'}             | ${{ status: 500, body: {} }}
    ${'an answer that is a list'}   | ${{ status: 200, body: [] }}
    ${'an empty answer'}            | ${{ status: 200 }}
    ${'no refresh token'}           | ${loginAnswer({ refresh_token: undefined })}
    ${'a numeric access token'}     | ${loginAnswer({ access_token: 7 })}
    ${'no user'}                    | ${loginAnswer({ user: undefined })}
    ${'a user that is a text'}      | ${loginAnswer({ user: 'ana@demo.test' })}
    ${'a user without an id'}       | ${loginAnswer({ user: userJson({ id: undefined }) })}
    ${'a user with a numeric role'} | ${loginAnswer({ user: userJson({ role: 3 }) })}
  `('fails on $failure, storing and registering nothing', async ({ reply }) => {
    memoryStore.set('terms_version', '0.9');
    routes['POST /auth/login'] = reply;
    const push = workingPush();
    await expect(repository.login('ana@demo.test', 'pw', true)).rejects.toThrow();
    // The terms version of the device survives too, because it is replaced only inside the
    // sign-in.
    expect(stored()).toEqual({ terms_version: '0.9' });
    expect(push.syncToken).not.toHaveBeenCalled();
    // No token renewal either: a wrong password is not an expired session.
    expect(sent()).toEqual(['POST /auth/login']);
  });

  // These writes fail after the access token has been stored, so the sign-in has to be undone at
  // the server, at the push service and on the device.
  it.each`
    failing                        | key
    ${'storing the refresh token'} | ${'refresh_token'}
    ${'storing the remember-me'}   | ${'remember_me'}
    ${'storing the terms version'} | ${'terms_version'}
  `('undoes itself when $failing fails, as a sign-out would', async ({ key }) => {
    const push = workingPush();
    // The working write is kept so that only the chosen key fails and the others are really
    // stored.
    const write = memorySecureStoreModule.setItemAsync.getMockImplementation()!;
    memorySecureStoreModule.setItemAsync.mockImplementation(async (name, value) => {
      if (name === key) throw new Error('disk full');
      await write(name, value);
    });
    // `finally` puts the working write back once the login has settled and passes the rejection
    // on, so `rejects` still sees "disk full".
    const login = repository.login('ana@demo.test', 'pw', true);
    await expect(
      login.finally(() => memorySecureStoreModule.setItemAsync.mockImplementation(write)),
    ).rejects.toThrow('disk full');
    // The logout carries the refresh token from the answer. In the first row that token never
    // reached the store, so the undo cannot depend on reading it back.
    expect(server.requests).toMatchObject([
      { url: '/auth/login' },
      { url: '/auth/logout', body: { refresh_token: 'ref' } },
    ]);
    expect(push.unregister).toHaveBeenCalledTimes(1);
    expect(memoryStore.has('access_token')).toBe(false);
    expect(memoryStore.has('refresh_token')).toBe(false);
  });

  // `registerDevice` catches the error, whether it comes from the call or from a push service that
  // was never set up. The step after it must still run, which the stored terms version shows.
  it.each`
    failure                           | setUpPush                   | text
    ${'registering the device fails'} | ${pushFailing('syncToken')} | ${'SERVICE_NOT_AVAILABLE'}
    ${'push never initialised'}       | ${pushNeverInitialised}     | ${noFirebase}
  `('signs in when $failure, noting it once', async ({ setUpPush, text }) => {
    setUpPush();
    const user = await repository.login('ana@demo.test', 'pw', true);
    expect(user.email).toBe('ana@demo.test');
    expect(memoryStore.get('terms_version')).toBe('1.0');
    // Comparing the whole list of calls also fails if the error is logged twice.
    expect(debug.mock.calls).toEqual([[`[FCM] register failed: ${text}`]]);
  });
});

describe('acceptTerms', () => {
  it('records "1.0" on the device only once the server has accepted it', async () => {
    // Starts as a text that no store holds, so the check below also fails if the route is never
    // called.
    let versionWhenPosted: string | undefined = 'not posted';
    // The route runs while the request is still open, so it sees the store as it was before the
    // server accepted.
    routes['POST /me/terms-accept'] = () => {
      versionWhenPosted = memoryStore.get('terms_version');
      return ok;
    };
    memoryStore.set('terms_version', '0.9');
    await repository.acceptTerms();
    expect(server.requests).toMatchObject([{ url: '/me/terms-accept', body: { version: '1.0' } }]);
    expect(versionWhenPosted).toBe('0.9');
    expect(memoryStore.get('terms_version')).toBe('1.0');
  });

  // The request rejects before the store is touched. Writing first would record an acceptance that
  // the server never got.
  it.each`
    failure                    | setUp
    ${'a server error'}        | ${() => (routes['POST /me/terms-accept'] = { status: 500, body: {} })}
    ${'an unreachable server'} | ${serverDown}
  `('fails on $failure, leaving the stored version', async ({ setUp }) => {
    memoryStore.set('terms_version', '0.9');
    setUp();
    await expect(repository.acceptTerms()).rejects.toThrow();
    expect(memoryStore.get('terms_version')).toBe('0.9');
  });
});

describe('logout', () => {
  // What a sign-out leaves of the five keys from `storeSession`: the remember-me choice and the
  // address outlive the session.
  const remembered = { remember_me: '1', remembered_email: 'ana@demo.test' };

  // The bearer header shows that the access token was still stored when the logout was sent.
  // Deleting the tokens first would leave that request without it.
  it('ends the session at the server, then unregisters, then clears the tokens', async () => {
    storeSession();
    const push = workingPush();
    await repository.logout();
    expect(server.requests).toMatchObject([
      {
        method: 'POST',
        url: '/auth/logout',
        body: { refresh_token: 'ref' },
        headers: { authorization: 'Bearer acc' },
      },
    ]);
    expect(steps(push)).toEqual([
      'unregister device',
      'delete access_token',
      'delete refresh_token',
      'delete terms_version',
    ]);
    expect(stored()).toEqual(remembered);
  });

  // With no refresh token there is no session to name to the server, so that half counts as done
  // and only the device removal is attempted.
  it('without a refresh token sends no logout request, yet signs out', async () => {
    storeSession();
    memoryStore.delete('refresh_token');
    const push = workingPush();
    await repository.logout();
    expect(sent()).toEqual([]);
    expect(push.unregister).toHaveBeenCalledTimes(1);
    expect(stored()).toEqual(remembered);
  });

  // `endAtServer` turns a failed request into a result instead of throwing, so the device removal
  // and the deletes still follow.
  it.each`
    failure                        | setUp
    ${'the server fails'}          | ${() => (routes['POST /auth/logout'] = { status: 500, body: {} })}
    ${'the server is unreachable'} | ${serverDown}
  `('signs out on the device when $failure', async ({ setUp }) => {
    storeSession();
    const push = workingPush();
    setUp();
    await repository.logout();
    expect(push.unregister).toHaveBeenCalledTimes(1);
    expect(stored()).toEqual(remembered);
  });

  // An error from the push service is logged and taken to mean that no device was registered, so
  // the sign-out goes on.
  it.each`
    failure                             | setUpPush                    | text
    ${'unregistering the device fails'} | ${pushFailing('unregister')} | ${'SERVICE_NOT_AVAILABLE'}
    ${'push never initialised'}         | ${pushNeverInitialised}      | ${noFirebase}
  `('signs out when $failure, noting it once', async ({ setUpPush, text }) => {
    storeSession();
    setUpPush();
    await repository.logout();
    expect(stored()).toEqual(remembered);
    expect(debug.mock.calls).toEqual([[`[FCM] unregister failed: ${text}`]]);
  });

  it('fails when the store cannot delete the tokens, leaving the user signed in', async () => {
    storeSession();
    workingPush();
    // Only the first delete fails. That is the access token's, so it stays in the store and the
    // error reaches the caller.
    memorySecureStoreModule.deleteItemAsync.mockRejectedValueOnce(new Error('keystore locked'));
    await expect(repository.logout()).rejects.toThrow('keystore locked');
    expect(memoryStore.get('access_token')).toBe('acc');
  });
});

describe('a sign-out the server may not hear', () => {
  // Collects the session changes announced during a test; the tests read from them whether the
  // server was told.
  let ends: SessionChange[];
  let leave: () => void;
  beforeEach(() => {
    ends = [];
    leave = Session.instance.onChange((change) => ends.push(change));
  });
  // The session is shared between tests, so the listener is removed, and real timers return even
  // if a test fails while they are faked.
  afterEach(() => {
    leave();
    jest.useRealTimers();
  });
  // One entry for each change, so comparing with a list of one also proves that the sign-out was
  // announced exactly once.
  const serverTold = () => ends.map((end) => end.kind === 'ended' && end.serverTold);

  // The server counts as told only if it heard both the logout and the device removal. A 401
  // counts as heard because the session is over there anyway, while a 503 or a lost connection
  // does not. In the last row the logout succeeds but `unregister` gives false, so the result is
  // false.
  it.each`
    situation                                         | setUp                                                                          | told
    ${'both requests answered'}                       | ${() => {}}                                                                    | ${true}
    ${'a logout refused (the session ended already)'} | ${() => (routes['POST /auth/logout'] = { status: 401, body: {} })}             | ${true}
    ${'a logout that fails at the server'}            | ${() => (routes['POST /auth/logout'] = { status: 503, body: {} })}             | ${false}
    ${'an unreachable server'}                        | ${serverDown}                                                                  | ${false}
    ${'a device removal that fails'}                  | ${() => jest.mocked(PushService.instance.unregister).mockResolvedValue(false)} | ${false}
  `(
    'ends on the device; with $situation the server counts as told: $told',
    async ({ setUp, told }) => {
      storeSession();
      // Must come before `setUp`, because the last row changes the mock that this call puts behind
      // `PushService.instance`.
      workingPush();
      setUp();
      await repository.logout();
      expect(memoryStore.has('access_token')).toBe(false);
      expect(serverTold()).toEqual([told]);
    },
  );

  // The held promise never settles, so the time limit alone can end the wait.
  it.each`
    held                    | hold
    ${'the logout'}         | ${() => (routes['POST /auth/logout'] = () => new Promise<Reply>(() => {}))}
    ${'the device removal'} | ${() => jest.mocked(PushService.instance.unregister).mockReturnValue(new Promise(() => {}))}
  `(
    'waits at most five seconds for $held, then ends on the device, the server not told',
    async ({ held, hold }) => {
      storeSession();
      workingPush();
      hold();
      // Fakes the clock but leaves these three real, because the HTTP exchange with the test
      // server needs them to make progress.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      // Not awaited yet: it cannot finish until the clock is moved below.
      const signOut = repository.logout();
      // The five seconds start when the held request has been sent.
      await until(() =>
        held === 'the logout'
          ? sent().includes('POST /auth/logout')
          : jest.mocked(PushService.instance.unregister).mock.calls.length > 0,
      );
      // At 4,999 ms the token must still be there, and one more millisecond reaches the limit of
      // 5,000, after which the deletes run.
      await jest.advanceTimersByTimeAsync(serverSignOutMs - 1);
      expect(memoryStore.has('access_token')).toBe(true);
      await jest.advanceTimersByTimeAsync(1);
      await signOut;
      expect(memoryStore.has('access_token')).toBe(false);
      expect(serverTold()).toEqual([false]);
    },
  );
});

describe('currentUserProvider', () => {
  // A new client for each call, because the user never goes stale and a shared cache would return
  // the one loaded before.
  const currentUser = () => createQueryClient().fetchQuery(currentUserProvider);

  it('is the user of "/me" while a token is stored', async () => {
    memoryStore.set('access_token', 'acc');
    expect(await currentUser()).toMatchObject({ email: 'ana@demo.test', lastName: 'Núñez' });
    expect(sent()).toEqual(['GET /me']);
  });

  // The token is looked up before the request, so a signed-out device does not contact the server.
  it('is null without a token, asking nothing', async () => {
    expect(await currentUser()).toBeNull();
    expect(sent()).toEqual([]);
  });

  // A failed request and an unreadable answer both end as null rather than as an error, so a
  // watcher sees no user.
  it.each`
    failure                       | setUp
    ${'a server error'}           | ${() => (routes['GET /me'] = { status: 500, body: {} })}
    ${'an expired session'}       | ${() => (routes['GET /me'] = { status: 401, body: {} })}
    ${'an answer that is a list'} | ${() => (routes['GET /me'] = { status: 200, body: [userJson()] })}
    ${'a user without an e-mail'} | ${() => (routes['GET /me'] = { status: 200, body: userJson({ email: null }) })}
    ${'an unreachable server'}    | ${serverDown}
  `('is null on $failure', async ({ setUp }) => {
    memoryStore.set('access_token', 'acc');
    setUp();
    expect(await currentUser()).toBeNull();
  });

  // The token is read outside the `try`, so a store failure reaches the query as an error. It is
  // not reported as null, which would say that nobody is signed in.
  it('fails when the store cannot be read', async () => {
    memorySecureStoreModule.getItemAsync.mockRejectedValueOnce(new Error('keystore locked'));
    await expect(currentUser()).rejects.toThrow('keystore locked');
    expect(sent()).toEqual([]);
  });
});
