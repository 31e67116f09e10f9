/**
 * @jest-environment node
 */
import { create, isAxiosError } from 'axios';

import { authRepositoryProvider } from '@/features/auth/data/auth_repository';
import { startDemoServer } from '@/test/demo_server';
import { startHoldingProxy } from '@/test/holding_proxy';
import { memoryStore } from '@/test/memory_secure_store';

import { ApiClient, createApiClient } from './api_client';
import { PushService } from './push_service';

type Demo = Awaited<ReturnType<typeof startDemoServer>>;
type Proxy = Awaited<ReturnType<typeof startHoldingProxy>>;
/**
 * The pair of the describe block whose test is running. `useDemoServer` sets both before each
 * test, so the helpers below read them without being passed a server.
 */
let demo: Demo;
let proxy: Proxy;

/**
 * For a describe block: the demo server itself with `env`, behind a proxy that shows what it
 * was sent and can keep an answer back; the app's client goes through the proxy.
 */
function useDemoServer(env: Record<string, string> = {}) {
  // Kept per call, because each describe block starts its own pair; the shared variables are
  // pointed at it only while that block's tests run.
  let mine: [Demo, Proxy];
  beforeAll(async () => {
    const server = await startDemoServer(env);
    mine = [server, await startHoldingProxy(server.url)];
  }, 20_000);
  beforeEach(() => {
    [demo, proxy] = mine;
    // `ApiClient.instance` is one object for all the blocks, so its base URL has to be set again
    // whenever another block's proxy takes over.
    ApiClient.instance.client.defaults.baseURL = proxy.url;
  });
  afterAll(async () => {
    // The proxy goes first and is awaited, so it is closed before the server it forwards to.
    await mine[1].close();
    mine[0].close();
  });
}

beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => {}); // push is off in tests
});
afterEach(() => jest.restoreAllMocks());

const signIn = async () => {
  await authRepositoryProvider().login('admin@demo.test', 'demo1234', false);
  // Empties the list in place, so that the counts and lists in the tests begin after the login
  // request.
  proxy.requests.length = 0;
};
/** An access token that the server does not take, as when it has expired. */
const refusedAccessToken = () => memoryStore.set('access_token', 'refused-by-the-server');
const storedTokens = () => [memoryStore.get('access_token'), memoryStore.get('refresh_token')];
/**
 * Matches the whole line, method and path, so `GET /me` does not count a request to a longer path.
 */
const sent = (request: string) => proxy.requests.filter((line) => line === request).length;

/**
 * Gives the status of an answer and of a refusal alike, so a test can compare 200 and 401 as
 * values. Without any response it gives undefined; an error that is not from Axios is thrown on.
 */
async function statusOf(request: Promise<{ status: number }>): Promise<number | undefined> {
  try {
    return (await request).status;
  } catch (error) {
    if (isAxiosError(error)) return error.response?.status;
    throw error;
  }
}

/** Whether the demo server, asked directly, still takes a pair of tokens (the refresh used up). */
async function worksAtServer(tokens: { access: string; refresh: string }) {
  // Going straight to the demo server keeps these checks out of `proxy.requests`, and accepting
  // each status turns a 401 into a value to compare instead of an exception.
  const direct = create({ baseURL: demo.url, validateStatus: () => true });
  const me = await direct.get('/me', { headers: { authorization: `Bearer ${tokens.access}` } });
  const renewal = await direct.post('/auth/refresh', { refresh_token: tokens.refresh });
  return { access: me.status === 200, refresh: renewal.status === 200 };
}

describe('with access tokens that live a minute', () => {
  const accessTokenTtl = 60;
  useDemoServer({ ACCESS_TOKEN_TTL: String(accessTokenTtl) });
  // Moves the server's clock 61 seconds, one past the 60-second lifetime, so the test need not
  // really wait.
  const waitForExpiry = () => demo.advanceClock(accessTokenTtl + 1);

  it('renews an expired session once and answers requests made after the expiry', async () => {
    await signIn();
    const before = storedTokens();
    await waitForExpiry();

    const [platforms, me] = await Promise.all([
      ApiClient.instance.client.get('/platforms'),
      ApiClient.instance.client.get('/me'),
    ]);

    expect(platforms.data.platforms).toHaveLength(3);
    expect(me.data.email).toBe('admin@demo.test');
    const after = storedTokens();
    expect(after[0]).toEqual(expect.any(String));
    expect(after[1]).toEqual(expect.any(String));
    // Both halves must change: a renewal replaces the refresh token too, not just the access
    // token.
    expect(after[0]).not.toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
  });
});

describe('a sign-out while a renewal waits for its answer', () => {
  useDemoServer();

  // The sign-out stops the renewal rather than wait for its answer, so it can end first.
  it.each`
    moment                                      | whileHeld
    ${'as soon as the sign-out has begun'}      | ${async () => {}}
    ${'once the sign-out has ended without it'} | ${(signOut: Promise<void>) => signOut}
  `('ends the session for good when the answer comes $moment', async ({ whileHeld }) => {
    await signIn();
    refusedAccessToken();
    const renewal = proxy.hold('/auth/refresh');
    const request = statusOf(ApiClient.instance.client.get('/me'));
    // By now the server has issued the new pair, but the proxy keeps the answer back, so the
    // client does not know these tokens. The test reads them here to try them at the server
    // afterwards.
    const renewed = (await renewal.answered) as { access_token: string; refresh_token: string };

    const signOut = authRepositoryProvider().logout();
    // The first row returns at once, so the answer is released while the sign-out is still under
    // way. The second waits for the sign-out to finish, which would hang if the sign-out itself
    // waited for the held answer.
    await whileHeld(signOut);
    renewal.release();
    await signOut;

    // The caller gets its 401, unrepeated; nothing the renewal obtained is kept or still works.
    expect(await request).toBe(401);
    expect(sent('GET /me')).toBe(1);
    expect(storedTokens()).toEqual([undefined, undefined]);
    expect(
      await worksAtServer({ access: renewed.access_token, refresh: renewed.refresh_token }),
    ).toEqual({ access: false, refresh: false });
  });

  it('renews nothing for the sign-out’s own requests that the ended session refuses', async () => {
    await signIn();
    // Stands in for the push service with the one method this test needs. Its request goes through
    // the app's own client, so a 401 to it would take the same renewal path as that of any other
    // request.
    const push = { unregister: () => ApiClient.instance.client.delete('/devices/web-1') };
    jest.spyOn(PushService, 'instance', 'get').mockReturnValue(push as unknown as PushService);
    await authRepositoryProvider().logout();
    // The exact list matters: a `POST /auth/refresh` after the refused DELETE, or a second DELETE,
    // would make it longer.
    expect(proxy.requests).toEqual(['POST /auth/logout', 'DELETE /devices/web-1']);
    expect(storedTokens()).toEqual([undefined, undefined]);
  });
});

describe('two clients that share one store', () => {
  useDemoServer();

  it('renew at once: once, and both stay signed in', async () => {
    await signIn();
    refusedAccessToken();
    // Two separately made clients play two tabs. Both find the same refused access token in the
    // store, so both get a 401 and have reason to renew.
    const tabs = [createApiClient(proxy.url), createApiClient(proxy.url)];

    const statuses = await Promise.all(tabs.map((tab) => statusOf(tab.get('/me'))));

    expect(statuses).toEqual([200, 200]);
    expect(sent('POST /auth/refresh')).toBe(1);
    const [access, refresh] = storedTokens();
    // This check comes last because it spends the refresh token that it tries.
    expect(await worksAtServer({ access: access!, refresh: refresh! })).toEqual({
      access: true,
      refresh: true,
    });
  });
});
