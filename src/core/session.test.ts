/**
 * @jest-environment node
 */
import { waitFor } from '@testing-library/react-native';
import { isAxiosError } from 'axios';

import { startTestServer } from '@/test/http_test_server';
import { memorySecureStoreModule, memoryStore } from '@/test/memory_secure_store';

import { createApiClient } from './api_client';
import {
  RenewalRefused,
  Session,
  SessionChangedError,
  type SessionChange,
  type TokenPair,
} from './session';

/**
 * One instance serves all the tests, so its id keeps rising from one to the next. The tests
 * therefore compare the id with one read beforehand, never with a fixed number.
 */
const session = Session.instance;
const pair: TokenPair = { access: 'access-1', refresh: 'refresh-1' };

/** Another tab of the browser: it hears this tab's news and can tell its own. */
let otherTab: BroadcastChannel;
let heardByOtherTab: unknown[];
let changes: SessionChange[];
let leave: () => void;
beforeEach(() => {
  // The name must equal the one Session.instance opens its tab channel with, or neither side hears
  // the other. A BroadcastChannel does not deliver a message to the object that posted it, so this
  // array holds only what others sent.
  otherTab = new BroadcastChannel('pelsa-morvel.session');
  heardByOtherTab = [];
  otherTab.onmessage = (event) => heardByOtherTab.push(event.data);
  changes = [];
  // The listener looks up `changes` when it runs, not when it is added. One left over from an
  // earlier test would push into the current array too, and each change would be counted twice;
  // hence the `leave` after each test.
  leave = session.onChange((change) => changes.push(change));
});
afterEach(() => {
  leave();
  otherTab.close();
});

const stored = () => Object.fromEntries(memoryStore);
const told = (value: boolean) => jest.fn(async () => value);
/** A sign-in whose finishing steps write the terms version, as the repository's do. */
const signIn = (
  tellServer = told(true),
  finish = async () => void memoryStore.set('terms_version', '1.0'),
) => session.signIn(pair, finish, tellServer);

/**
 * Gives a test a stored session with both news lists empty. The channel delivers asynchronously,
 * so the 'started' message has to arrive before the lists are emptied; otherwise it could land
 * later, among the news the test itself expects.
 */
async function signedIn() {
  await signIn();
  await waitFor(() => expect(heardByOtherTab).toHaveLength(1));
  changes.length = 0;
  heardByOtherTab.length = 0;
}

describe('a sign-in', () => {
  it('stores the pair, finishes, then tells this tab and the others that a session started', async () => {
    const before = session.id;
    const finish = jest.fn(async () => {
      // The tokens are stored, the start not yet told.
      expect(stored()).toEqual({ access_token: 'access-1', refresh_token: 'refresh-1' });
      expect(changes).toEqual([]);
    });
    await session.signIn(pair, finish, told(true));
    expect(finish).toHaveBeenCalledTimes(1);
    expect(changes).toEqual([{ kind: 'started', elsewhere: false }]);
    // signIn raises the id before it stores anything, so requests of the session before it are
    // outdated even while the new tokens are being written.
    expect(session.id).not.toBe(before);
    expect(session.live).toBe(true);
    await waitFor(() => expect(heardByOtherTab).toEqual([{ kind: 'started' }]));
  });

  // A function, so that each use makes its own rejection; a rejected promise built along with the
  // table would have nobody handling it until its test ran.
  const diskFull = () => Promise.reject(new Error('disk full'));
  // In the first row the write of access_token fails, so nothing is stored and `finish` is not
  // reached; in the second both tokens are stored and `finish` rejects. The `write` step runs
  // inside the test because a one-time failure queued while the table is built would hit an
  // earlier test's write.
  it.each`
    failing                        | write                                                                          | finish
    ${'storing the tokens'}        | ${() => memorySecureStoreModule.setItemAsync.mockImplementationOnce(diskFull)} | ${jest.fn(async () => {})}
    ${'a step after storing them'} | ${() => {}}                                                                    | ${jest.fn(diskFull)}
  `(
    'that fails at $failing is undone as a sign-out, and only its failure is heard of',
    async ({ write, finish }) => {
      write();
      const tellServer = told(true);
      await expect(session.signIn(pair, finish, tellServer)).rejects.toThrow('disk full');
      // The server's sign-out gets the answer's refresh token, whatever the store holds.
      expect(tellServer).toHaveBeenCalledWith('refresh-1');
      expect(stored()).toEqual({});
      expect(session.live).toBe(false);
      // The whole list is compared, so a 'started' before the end would fail the test: signIn
      // announces the start only after `finish` has succeeded.
      expect(changes).toEqual([
        { kind: 'ended', reason: 'signInUndone', elsewhere: false, serverTold: true },
      ]);
      await waitFor(() =>
        expect(heardByOtherTab).toEqual([{ kind: 'ended', reason: 'signInUndone' }]),
      );
    },
  );
});

describe('the user’s own sign-out', () => {
  it.each([true, false])(
    'tells the server while the tokens are stored, then ends (server told: %s)',
    async (heard) => {
      await signedIn();
      // signOut reads the refresh token and waits for this answer before #end clears the store, so
      // the access token must still be there. The answer changes only `serverTold`: with false the
      // tokens are cleared all the same.
      const tellServer = jest.fn(async (refresh: string | null) => {
        expect(refresh).toBe('refresh-1');
        expect(memoryStore.get('access_token')).toBe('access-1');
        return heard;
      });
      await session.signOut(tellServer);
      expect(stored()).toEqual({});
      expect(changes).toEqual([
        { kind: 'ended', reason: 'signedOut', elsewhere: false, serverTold: heard },
      ]);
      await waitFor(() =>
        expect(heardByOtherTab).toEqual([{ kind: 'ended', reason: 'signedOut' }]),
      );
    },
  );

  it('shows that it is under way from its first moment to its end, and a second call joins it', async () => {
    await signedIn();
    const seen: boolean[] = [];
    // The listener gets no argument and reads `signingOut` itself, so `seen` records the state as
    // of each notification: true once the sign-out is set, false once it has settled.
    const unsubscribe = session.subscribe(() => seen.push(session.signingOut));
    let answer!: (heard: boolean) => void;
    const tellServer = jest.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const first = session.signOut(tellServer);
    // No await is needed before this check: signOut sets the running promise before it returns.
    // That is also why the second call finds it and gets the same promise, leaving `tellServer`
    // with one call.
    expect(session.signingOut).toBe(true);
    const second = session.signOut(tellServer);
    // `answer` is assigned only when `tellServer` runs, which comes after the refresh token has
    // been read; calling it earlier would call undefined.
    await waitFor(() => expect(tellServer).toHaveBeenCalled());
    answer(true);
    await Promise.all([first, second]);
    unsubscribe();
    expect(tellServer).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([true, false]);
    expect(changes).toHaveLength(1);
  });

  it('fails, the session staying, when the tokens cannot be cleared', async () => {
    await signedIn();
    // The first delete is the one for access_token. Its rejection stops clearTokens there, so the
    // refresh token stays, and #end does not get as far as announcing anything.
    memorySecureStoreModule.deleteItemAsync.mockRejectedValueOnce(new Error('keystore locked'));
    await expect(session.signOut(told(true))).rejects.toThrow('keystore locked');
    expect(memoryStore.get('refresh_token')).toBe('refresh-1');
    expect(changes).toEqual([]);
    expect(session.signingOut).toBe(false);
  });
});

describe('a renewal', () => {
  const renewed: TokenPair = { access: 'access-2', refresh: 'refresh-2' };
  // The session id is read at each call, so the renewal belongs to the session current then. The
  // default 'access-1' equals the token signedIn stores, which takes renew past its early return
  // and on to `request`.
  const renewWith = (request: () => Promise<TokenPair>, refused: string | null = 'access-1') =>
    session.renew(session.id, refused, request);

  it('stores and hands over the new pair', async () => {
    await signedIn();
    const request = jest.fn(async () => renewed);
    expect(await renewWith(request)).toBe('access-2');
    expect(request).toHaveBeenCalledWith('refresh-1', expect.any(AbortSignal));
    expect(stored()).toMatchObject({ access_token: 'access-2', refresh_token: 'refresh-2' });
    // A renewal replaces the tokens within the same session; it is neither a start nor an end, so
    // listeners hear nothing.
    expect(changes).toEqual([]);
  });

  it('serves the stored token when another tab renewed since the refused request was sent', async () => {
    await signedIn();
    const request = jest.fn(async () => renewed);
    // The refused token is 'access-0' but the store holds 'access-1', so renew returns the stored
    // one before it even reads the refresh token.
    expect(await renewWith(request, 'access-0')).toBe('access-1');
    expect(request).not.toHaveBeenCalled();
  });

  it('leaves the pair alone on a passing fault', async () => {
    await signedIn();
    await expect(renewWith(() => Promise.reject(new Error('Network Error')))).rejects.toThrow(
      'Network Error',
    );
    expect(stored()).toMatchObject({ access_token: 'access-1', refresh_token: 'refresh-1' });
    expect(changes).toEqual([]);
  });

  // The rows end the session on different paths. In the first, `request` is refused and the store
  // still holds 'refresh-1', so no other tab has rotated it. In the second, renew finds an access
  // token without a refresh token and throws RenewalRefused itself, without calling `request`.
  it.each`
    situation                       | setUp
    ${'the server refuses it'}      | ${() => {}}
    ${'no refresh token is stored'} | ${() => memoryStore.delete('refresh_token')}
  `('ends the session when $situation', async ({ setUp }) => {
    await signedIn();
    setUp();
    await expect(
      renewWith(() => Promise.reject(new RenewalRefused('refused'))),
    ).rejects.toBeInstanceOf(RenewalRefused);
    expect(stored()).toEqual({});
    expect(changes).toEqual([
      { kind: 'ended', reason: 'refused', elsewhere: false, serverTold: false },
    ]);
    await waitFor(() => expect(heardByOtherTab).toEqual([{ kind: 'ended', reason: 'refused' }]));
  });

  // With no access token stored there is no session to end, so renew throws without going through
  // #end, and no tab gets news of an end.
  it('tells nobody when no session was stored', async () => {
    await expect(
      renewWith(() => Promise.reject(new RenewalRefused('refused')), null),
    ).rejects.toThrow();
    expect(changes).toEqual([]);
  });

  it('serves the pair another tab rotated meanwhile when the server refuses the one it sent', async () => {
    await signedIn();
    const request = async () => {
      // Without Web Locks the other tab renewed at the same moment, and first.
      memoryStore.set('access_token', 'access-2');
      memoryStore.set('refresh_token', 'refresh-2');
      throw new RenewalRefused('refresh-1 was rotated out');
    };
    // After the refusal renew reads the refresh token again: 'refresh-2' is not the 'refresh-1' it
    // sent, so the stored 'access-2' serves and the session goes on.
    expect(await renewWith(request)).toBe('access-2');
    expect(changes).toEqual([]);
  });

  /** A renewal whose answer comes only when the test says, heeding no abort. */
  async function slowRenewal() {
    let answer!: () => void;
    const renewal = renewWith(
      () => new Promise<TokenPair>((resolve) => (answer = () => resolve(renewed))),
    );
    // Once `answer` exists, renew has passed its first checks, read the tokens and is waiting for
    // the server, which is the moment the tests want to interrupt.
    await waitFor(() => expect(answer).toBeDefined());
    // The renewal is wrapped in an object because an async function that returned the bare promise
    // would wait for it, and the test could then never reach the call that answers it.
    return { renewal, answer: () => answer() };
  }

  it('stores nothing when the user signs out meanwhile, and the sign-out goes on after it', async () => {
    await signedIn();
    const { renewal, answer } = await slowRenewal();
    // Not awaited here: the sign-out waits for the renewal, which in turn waits for `answer`, so
    // awaiting it at this point would hang. The session id has not moved yet either; it is the
    // begun sign-out that makes renew discard the pair.
    const signOut = session.signOut(told(true));
    answer();
    await expect(renewal).rejects.toBeInstanceOf(SessionChangedError);
    await signOut;
    expect(stored()).toEqual({});
  });

  it('stores nothing when another tab signs in meanwhile', async () => {
    await signedIn();
    const { renewal, answer } = await slowRenewal();
    memoryStore.set('access_token', 'access-of-another');
    otherTab.postMessage({ kind: 'started' });
    // The change is emitted after #heard has raised the id, so seeing it proves that renew will
    // find another id when its answer comes. Answering earlier could let the old session's pair
    // overwrite the other tab's token.
    await waitFor(() => expect(changes).toHaveLength(1));
    answer();
    await expect(renewal).rejects.toBeInstanceOf(SessionChangedError);
    expect(memoryStore.get('access_token')).toBe('access-of-another');
  });

  it('of a fresh token refused again ends the session once, and not a later one', async () => {
    await signedIn();
    const id = session.id;
    // The first call raises the id before its first await, so the second, made right after,
    // already finds a mismatch. With id 5, the first call moves it to 6 and the second compares 5
    // with 6 and does nothing; the later sign-in makes it 7.
    await Promise.all([session.refused(id), session.refused(id)]);
    expect(changes).toEqual([
      { kind: 'ended', reason: 'refused', elsewhere: false, serverTold: false },
    ]);
    await signIn();
    await session.refused(id);
    expect(memoryStore.get('access_token')).toBe('access-1');
  });
});

describe('news from another tab', () => {
  // An end heard from another tab has `serverTold` true although the message carries no such
  // field: #heard fills it in, since telling the server is up to the tab that ended the session.
  it.each`
    news                                      | change
    ${{ kind: 'started' }}                    | ${{ kind: 'started', elsewhere: true }}
    ${{ kind: 'ended', reason: 'signedOut' }} | ${{ kind: 'ended', reason: 'signedOut', elsewhere: true, serverTold: true }}
    ${{ kind: 'ended', reason: 'refused' }}   | ${{ kind: 'ended', reason: 'refused', elsewhere: true, serverTold: true }}
  `(
    '$news.kind ($news.reason) is heard as such, with a new session id',
    async ({ news, change }) => {
      const before = session.id;
      otherTab.postMessage(news);
      await waitFor(() => expect(changes).toEqual([change]));
      expect(session.id).not.toBe(before);
      expect(session.live).toBe(news.kind === 'started');
    },
  );
});

describe('a request of one session', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let answerMe!: () => void;
  beforeAll(async () => {
    server = await startTestServer(async ({ url, headers }) => {
      // Holds the slow request open until the test calls `answerMe`, so that the session can
      // change while it is under way. The answer echoes the authorization header, which shows
      // whose token a request carried.
      if (url === '/platforms?slow') await new Promise<void>((resolve) => (answerMe = resolve));
      return { status: 200, body: { user: headers.authorization } };
    });
  });
  afterAll(() => server.close());

  it('never serves the next: its answer is dropped once the session has changed', async () => {
    const client = createApiClient(server.url);
    await signedIn();
    const late = client.get('/platforms?slow');
    // The request must have reached the server, with the first session's token, before that
    // session ends; otherwise it might be sent only under the next one.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await session.signOut(told(true));
    await session.signIn({ access: 'access-of-another', refresh: 'r' }, async () => {}, told(true));

    answerMe();
    const error = await late.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SessionChangedError);
    // The error is a plain Error subclass, so code that handles axios failures does not mistake a
    // dropped answer for a failed request.
    expect(isAxiosError(error)).toBe(false);
    const { data } = await client.get('/platforms');
    expect(data).toEqual({ user: 'Bearer access-of-another' });
  });

  it('that carries no token (the version check) holds no user’s data: it serves the next', async () => {
    const client = createApiClient(server.url);
    await signedIn();
    const late = client.get('/platforms?slow', { skipAuth: true });
    // The server is shared with the test before, so this looks at the latest request instead of a
    // count.
    await waitFor(() => expect(server.requests.at(-1)?.url).toBe('/platforms?slow'));
    await session.signOut(told(true));

    answerMe();
    // The sign-out raised the session id while the request was held, yet the answer arrives
    // instead of a SessionChangedError: `skipAuth` takes the request out of that check.
    await expect(late).resolves.toMatchObject({ data: {} });
  });
});
