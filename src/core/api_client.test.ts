/**
 * @jest-environment node
 */
import { isAxiosError, type AxiosInstance } from 'axios';
import * as ExpoSecureStore from 'expo-secure-store';

import { startTestServer, type Handler, type Reply } from '@/test/http_test_server';
import { memoryStore } from '@/test/memory_secure_store';

import { createApiClient } from './api_client';

type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server;
let client: AxiosInstance;
let handle: Handler;

beforeAll(async () => {
  // The arrow looks up `handle` at each request, so a test can replace it at any time, even
  // between two requests. Passing `handle` itself would hand over the value from before any test
  // had set it.
  server = await startTestServer((request) => handle(request));
  client = createApiClient(server.url);
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so index 0 is the running test's first request.
  server.requests.length = 0;
});

/** A server that knows one valid token pair, renews it once and then knows the new pair. */
function tokenServer(overrides: Partial<Record<string, () => Reply>> = {}): Handler {
  // The valid pair lives in this closure: each call of `tokenServer` starts again from `access-1`
  // and `refresh-1`, whatever an earlier handler had renewed.
  let access = 'access-1';
  let refresh = 'refresh-1';
  return ({ method, url, headers, body }) => {
    // Looked up by method and path, such as `POST /auth/refresh`, before any token is checked. An
    // override therefore answers even a request with an expired token, and leaves the known pair
    // as it is.
    const override = overrides[`${method} ${url}`];
    if (override) return override();
    if (url === '/auth/refresh') {
      // A refresh token works once here: after the renewal the server knows `refresh-2`, so a
      // second renewal with `refresh-1` gets a 401.
      if ((body as { refresh_token?: string }).refresh_token !== refresh) return { status: 401 };
      access = 'access-2';
      refresh = 'refresh-2';
      return { status: 200, body: { access_token: access, refresh_token: refresh } };
    }
    // Compares the whole header, so a stored `expired` and a missing header are both refused.
    if (headers.authorization !== `Bearer ${access}`) return { status: 401 };
    return { status: 200, body: { ok: url } };
  };
}

/**
 * Passing null for `refresh` writes no refresh token, for a session that cannot be renewed. The
 * terms version is stored as well, so that tests can see whether ending the session clears more
 * than the tokens.
 */
function storeSession(access = 'access-1', refresh: string | null = 'refresh-1') {
  memoryStore.set('access_token', access);
  if (refresh !== null) memoryStore.set('refresh_token', refresh);
  memoryStore.set('terms_version', '1.0');
}

/**
 * Waits for a request to fail and returns its Axios error. Both handlers go to one `then`, so the
 * error thrown on an unexpected success is not caught by the second handler and fails the test.
 * Errors of other kinds are thrown on as well.
 */
async function failure(promise: Promise<unknown>) {
  const error = await promise.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (e: unknown) => e,
  );
  if (!isAxiosError(error)) throw error;
  return error;
}

const storedTokens = () => [memoryStore.get('access_token'), memoryStore.get('refresh_token')];
/**
 * One line per request, in order of arrival. A request without the header ends in the word
 * `undefined`, which is what the expected lists show for the refresh.
 */
const sent = () => server.requests.map((r) => `${r.method} ${r.url} ${r.headers.authorization}`);

describe('request headers', () => {
  beforeEach(() => {
    handle = () => ({ status: 200, body: {} });
  });

  // The rows show that the `/auth/` prefix does not decide whether the token is sent: logout
  // carries it, while login and refresh go without. Elsewhere only `skipAuth` leaves it out.
  it.each`
    method      | path               | config                | authorization
    ${'get'}    | ${'/platforms'}    | ${{}}                 | ${'Bearer tok'}
    ${'delete'} | ${'/devices/a'}    | ${{}}                 | ${'Bearer tok'}
    ${'post'}   | ${'/auth/logout'}  | ${{}}                 | ${'Bearer tok'}
    ${'get'}    | ${'/version'}      | ${{ skipAuth: true }} | ${undefined}
    ${'post'}   | ${'/auth/login'}   | ${{}}                 | ${undefined}
    ${'post'}   | ${'/auth/refresh'} | ${{}}                 | ${undefined}
  `('$method $path: version header, authorization $authorization', async (row) => {
    storeSession('tok');
    await client.request({ method: row.method, url: row.path, data: {}, ...row.config });
    const [request] = server.requests;
    // Expected in every row, including those without a token.
    expect(request?.headers['x-app-version']).toBe('1.1.0');
    expect(request?.headers.authorization).toBe(row.authorization);
  });

  it('never sends the skipAuth flag', async () => {
    storeSession('tok');
    await client.get('/version', { skipAuth: true });
    // Searches all header names and values in any letter case; the exact URL below rules out a
    // query parameter as well.
    expect(JSON.stringify(server.requests[0]?.headers)).not.toMatch(/skip/i);
    expect(server.requests[0]?.url).toBe('/version');
  });

  // An empty token must count as none, or the request would carry a bearer header with nothing
  // after it.
  it.each([
    ['an empty stored token', ''],
    ['no stored token', null],
  ])('adds no Authorization for %s', async (_, token) => {
    if (token !== null) memoryStore.set('access_token', token);
    await client.get('/platforms');
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('sends JSON bodies and reads JSON answers', async () => {
    // Sends the parsed request body back, so one round trip covers both encoding and decoding.
    handle = ({ body }) => ({ status: 200, body: { echo: body } });
    const { data } = await client.post('/me/terms-accept', { version: '1.0' });
    expect(server.requests[0]?.headers['content-type']).toMatch(/^application\/json/);
    expect(data).toEqual({ echo: { version: '1.0' } });
  });
});

describe('token renewal', () => {
  it('renews once, repeats the request and hands the caller the repeated answer', async () => {
    // The server knows `access-1`, so the stored `expired` gets a 401. `refresh-1` then buys the
    // second pair, and the repeat goes out with `access-2`.
    handle = tokenServer();
    storeSession('expired');
    const { data } = await client.get('/platforms');
    expect(data).toEqual({ ok: '/platforms' });
    expect(sent()).toEqual([
      'GET /platforms Bearer expired',
      'POST /auth/refresh undefined',
      'GET /platforms Bearer access-2',
    ]);
    // The refresh token travels in the body; the list above shows that the renewal carries no
    // Authorization header.
    expect(server.requests[1]?.body).toEqual({ refresh_token: 'refresh-1' });
    expect(memoryStore.get('access_token')).toBe('access-2');
    expect(memoryStore.get('refresh_token')).toBe('refresh-2');
  });

  it('renews a 401 on a skipAuth request outside "/auth/" like any other', async () => {
    // The override refuses the repeat too, so this also shows that a second 401 reaches the caller
    // without another renewal. The repeat carries the new token although the first attempt, being
    // `skipAuth`, had none.
    handle = tokenServer({ 'GET /version': () => ({ status: 401 }) });
    storeSession();
    const error = await failure(client.get('/version', { skipAuth: true }));
    expect(error.response?.status).toBe(401);
    expect(sent()).toEqual([
      'GET /version undefined',
      'POST /auth/refresh undefined',
      'GET /version Bearer access-2',
    ]);
  });

  it('renews two concurrent 401s once and repeats both', async () => {
    handle = tokenServer();
    storeSession('expired');
    // Both requests are started before either is answered, so both go out with the expired token.
    // Were each to renew by itself, the later one would offer `refresh-1` after it had been used.
    const [platforms, me] = await Promise.all([client.get('/platforms'), client.get('/me')]);
    expect([platforms.data, me.data]).toEqual([{ ok: '/platforms' }, { ok: '/me' }]);
    expect(sent().filter((line) => line.startsWith('POST /auth/refresh'))).toHaveLength(1);
    expect(sent().filter((line) => line.endsWith('Bearer access-2'))).toHaveLength(2);
  });

  it('repeats a request with the tokens renewed elsewhere while it was refused, renewing nothing', async () => {
    handle = ({ headers }) => {
      if (headers.authorization === 'Bearer access-1') {
        // The store changes while the request is being answered: it left with `access-1`, and by
        // the time the 401 arrives the store holds `access-2`. That difference tells the client
        // that a renewal has already happened. A renewal of its own would be refused by this
        // handler.
        storeSession('access-2', 'refresh-2'); // another tab renews meanwhile
        return { status: 401 };
      }
      return headers.authorization === 'Bearer access-2'
        ? { status: 200, body: {} }
        : { status: 401 };
    };
    storeSession('access-1');
    await client.get('/platforms');
    expect(sent()).toEqual(['GET /platforms Bearer access-1', 'GET /platforms Bearer access-2']);
    expect(memoryStore.get('refresh_token')).toBe('refresh-2');
  });

  it('fails both concurrent 401s when the renewal fails, clearing the tokens once', async () => {
    handle = tokenServer({ 'POST /auth/refresh': () => ({ status: 401 }) });
    storeSession('expired');
    const results = await Promise.allSettled([client.get('/platforms'), client.get('/me')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(memoryStore.has('access_token')).toBe(false);
    // An empty store looks the same after one deletion or two, so the calls to the mocked delete
    // are counted instead.
    const deletions = jest
      .mocked(ExpoSecureStore.deleteItemAsync)
      .mock.calls.filter(([key]) => key === 'access_token');
    expect(deletions).toHaveLength(1);
  });
});

/** The refresh's answers, as a server in trouble or a proxy might give them. */
const tokensAnswer = {
  status: 200,
  body: { access_token: 'access-2', refresh_token: 'refresh-2' },
};
/**
 * An answer whose body is not JSON, under the status given.
 */
const html = (status: number): Reply => ({
  status,
  raw: { text: '<html><body>Bad gateway</body></html>', contentType: 'text/html' },
});
/**
 * The table below picks an answer by its key; a number such as 500 finds the property named `500`.
 * Unreadable bodies, such as HTML or cut JSON, are expected to count as passing faults even with
 * status 200. JSON that parses but lacks two string tokens is expected to end the session like a
 * refusal.
 */
const refreshAnswers: Record<string, Reply> = {
  'the new pair': tokensAnswer,
  'no answer': { status: 0, lost: true },
  500: { status: 500, body: {} },
  503: { status: 503, body: {} },
  'a 502 page in HTML': html(502),
  'a 200 page in HTML': html(200),
  'a cut JSON body': {
    status: 200,
    raw: { text: '{"access_token":"acc', contentType: 'application/json' },
  },
  408: { status: 408, body: {} },
  429: { status: 429, body: {}, headers: { 'Retry-After': '30' } },
  400: { status: 400, body: {} },
  401: { status: 401, body: {} },
  403: { status: 403, body: {} },
  'JSON without "refresh_token"': { status: 200, body: { access_token: 'a' } },
  'JSON with a numeric token': { status: 200, body: { access_token: 1, refresh_token: 'r' } },
  'JSON null': { status: 200, body: null },
};
/**
 * What the server says to the original request once it is repeated with the new token. Just the
 * 200 carries `ok`, the value the caller's result is read from.
 */
const repeatAnswers: Record<string, Reply> = {
  200: { status: 200, body: { ok: 'repeated' } },
  'no answer': { status: 0, lost: true },
  503: { status: 503, body: {} },
  404: { status: 404, body: {} },
  401: { status: 401, body: {} },
};
/**
 * These have the order that `storedTokens` returns, access token first, so they compare directly.
 */
const oldPair = ['expired', 'refresh-1'];
const newPair = ['access-2', 'refresh-2'];
const nothing = [undefined, undefined];

describe('a 401 renewed: how the renewal and the repeat end', () => {
  // Only a refusal ends the session: a fault on the way leaves the tokens for the next try.
  it.each`
    refresh                           | repeat         | caller         | stored
    ${'the new pair'}                 | ${200}         | ${'repeated'}  | ${newPair}
    ${'the new pair'}                 | ${'no answer'} | ${'no answer'} | ${newPair}
    ${'the new pair'}                 | ${503}         | ${503}         | ${newPair}
    ${'the new pair'}                 | ${404}         | ${404}         | ${newPair}
    ${'the new pair'}                 | ${401}         | ${401}         | ${nothing}
    ${'no answer'}                    | ${'-'}         | ${401}         | ${oldPair}
    ${500}                            | ${'-'}         | ${401}         | ${oldPair}
    ${503}                            | ${'-'}         | ${401}         | ${oldPair}
    ${'a 502 page in HTML'}           | ${'-'}         | ${401}         | ${oldPair}
    ${'a 200 page in HTML'}           | ${'-'}         | ${401}         | ${oldPair}
    ${'a cut JSON body'}              | ${'-'}         | ${401}         | ${oldPair}
    ${408}                            | ${'-'}         | ${401}         | ${oldPair}
    ${429}                            | ${'-'}         | ${401}         | ${oldPair}
    ${400}                            | ${'-'}         | ${401}         | ${nothing}
    ${401}                            | ${'-'}         | ${401}         | ${nothing}
    ${403}                            | ${'-'}         | ${401}         | ${nothing}
    ${'JSON without "refresh_token"'} | ${'-'}         | ${401}         | ${nothing}
    ${'JSON with a numeric token'}    | ${'-'}         | ${401}         | ${nothing}
    ${'JSON null'}                    | ${'-'}         | ${401}         | ${nothing}
  `(
    'refresh: $refresh, repeat: $repeat → the caller gets $caller, the store keeps $stored',
    async ({ refresh, repeat, caller, stored }) => {
      // Counts the requests other than refreshes: the first attempt always gets the 401 that
      // starts the renewal, and the second is the repeat.
      let calls = 0;
      handle = ({ url }) => {
        if (url === '/auth/refresh') return refreshAnswers[refresh]!;
        calls += 1;
        return calls === 1 ? { status: 401, body: {} } : repeatAnswers[repeat]!;
      };
      storeSession('expired');
      // Reduces each ending to one value for the table: the `ok` text of an answer, the status of
      // a refusal, or `no answer` when the error has no response.
      const outcome = await client.get('/platforms').then(
        ({ data }) => data.ok as string,
        (error: unknown) => {
          if (!isAxiosError(error)) throw error;
          return error.response?.status ?? 'no answer';
        },
      );
      expect(outcome).toBe(caller);
      expect(storedTokens()).toEqual(stored);
      // A dash means that no repeat may be sent, so the count stays at 1. Without this check an
      // unwanted repeat could go unnoticed behind the same final 401.
      expect(calls).toBe(repeat === '-' ? 1 : 2);
    },
  );

  it('renews again at the next 401 after a passing fault, and the user carries on', async () => {
    let refreshes = 0;
    handle = tokenServer({
      'POST /auth/refresh': () => (++refreshes === 1 ? { status: 503, body: {} } : tokensAnswer),
    });
    storeSession('expired');
    await failure(client.get('/platforms'));
    // The 503 left `expired` and `refresh-1` in the store. This new handler knows `refresh-1`
    // again, so the next 401 leads to a renewal that succeeds.
    handle = tokenServer();
    const { data } = await client.get('/platforms');
    expect(data).toEqual({ ok: '/platforms' });
    expect(storedTokens()).toEqual(newPair);
  });
});

describe('failures', () => {
  // Which of the stored entries remain after the failure. Ending the session removes the terms
  // version together with both tokens.
  const signedOut = { access: false, refresh: false, terms: false };
  const untouched = { access: true, refresh: true, terms: true };

  // The 500 comes from an override, so the expired token does not turn it into a 401. A 401 under
  // `/auth/` leaves the session alone, while a 401 with no refresh token ends it, since there is
  // nothing to renew with.
  it.each`
    situation                             | path              | overrides                                          | storedRefresh  | status | tokens
    ${'status other than 401'}            | ${'/platforms'}   | ${{ 'GET /platforms': () => ({ status: 500 }) }}   | ${'refresh-1'} | ${500} | ${untouched}
    ${'401 on a path under "/auth/"'}     | ${'/auth/logout'} | ${{ 'GET /auth/logout': () => ({ status: 401 }) }} | ${'refresh-1'} | ${401} | ${untouched}
    ${'401 with no refresh token stored'} | ${'/platforms'}   | ${{}}                                              | ${null}        | ${401} | ${signedOut}
  `('$situation → $status', async ({ path, overrides, storedRefresh, status, tokens }) => {
    handle = tokenServer(overrides);
    // A null `storedRefresh` stores just the access token and the terms version.
    storeSession('expired', storedRefresh);
    const error = await failure(client.get(path));
    expect(error.response?.status).toBe(status);
    expect({
      access: memoryStore.has('access_token'),
      refresh: memoryStore.has('refresh_token'),
      terms: memoryStore.has('terms_version'),
    }).toEqual(tokens);
  });

  it('reports a refused connection without touching the tokens', async () => {
    storeSession();
    // A loopback port where nothing is expected to listen, so the connection fails before there is
    // any response; the error then has no status at all.
    const offline = createApiClient('http://127.0.0.1:9');
    const error = await failure(offline.get('/platforms'));
    expect(error.response).toBeUndefined();
    expect(memoryStore.get('access_token')).toBe('access-1');
  });

  it('fails the request when the store cannot be read', async () => {
    handle = () => ({ status: 200, body: {} });
    // Fails just the next read of the store, which is the one for the access token.
    jest.mocked(ExpoSecureStore.getItemAsync).mockRejectedValueOnce(new Error('store locked'));
    await expect(client.get('/platforms')).rejects.toThrow('store locked');
    // The request must not go out without its token when the store fails: the server sees nothing.
    expect(server.requests).toHaveLength(0);
  });

  it('fails the request when the tokens cannot be deleted', async () => {
    handle = tokenServer({ 'POST /auth/refresh': () => ({ status: 401 }) });
    storeSession('expired');
    // The refused renewal makes the client clear the tokens, and the first deletion then fails.
    // The caller's promise must still settle with an error; which error it is, the test leaves
    // open.
    jest.mocked(ExpoSecureStore.deleteItemAsync).mockRejectedValueOnce(new Error('store locked'));
    await expect(client.get('/platforms')).rejects.toThrow();
  });

  it('puts no token into the error message', async () => {
    handle = tokenServer({ 'POST /auth/refresh': () => ({ status: 401 }) });
    // Both tokens contain the word that is searched for, so a single pattern covers the access
    // token and the refresh token.
    storeSession('secret-access', 'secret-refresh');
    const error = await failure(client.get('/platforms'));
    expect(error.message).not.toMatch(/secret/);
  });
});
