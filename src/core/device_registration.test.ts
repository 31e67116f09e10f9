/**
 * @jest-environment node
 */
import axios from 'axios';

import { startTestServer, type Reply } from '@/test/http_test_server';
import { memoryStore } from '@/test/memory_secure_store';

import { DeviceRegistration, registrationOutcome } from './device_registration';
import type { AttemptOutcome } from './retry';
import { Session } from './session';

describe('registrationOutcome', () => {
  // A whole second, since HTTP dates carry no milliseconds: `now + 90_000` survives `toUTCString`
  // unchanged, and the wait read back is exactly 90_000.
  const now = Date.UTC(2026, 11, 21, 10, 0, 0);
  let reply: Reply;
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    // The callback reads `reply` when a request arrives, so one server can serve all the rows,
    // provided a test sets `reply` before it posts.
    server = await startTestServer(() => reply);
  });
  afterAll(() => server.close());
  // A dated Retry-After is measured against `Date.now()`, so the clock has to stand still for an
  // exact wait.
  beforeEach(() => jest.spyOn(Date, 'now').mockReturnValue(now));
  afterEach(() => jest.restoreAllMocks());

  const busy = (retryAfter: string): Reply => ({
    status: 429,
    body: {},
    headers: { 'Retry-After': retryAfter },
  });
  const httpDate = (ms: number) => new Date(ms).toUTCString();

  // The header is tried as a number before it is tried as a date: "-5" becomes -5 and is raised to
  // 0, while "soon" is neither and gives undefined. The blank one is caught earlier, because
  // `Number(' ')` would be 0 and mean "at once".
  it.each`
    answer                                 | reply                           | outcome
    ${'no answer'}                         | ${{ status: 0, lost: true }}    | ${{}}
    ${'a failing server (500)'}            | ${{ status: 500 }}              | ${{}}
    ${'a failing server (503)'}            | ${{ status: 503 }}              | ${{}}
    ${'a timeout at the server (408)'}     | ${{ status: 408 }}              | ${{ retryInMs: undefined }}
    ${'a busy server, in seconds'}         | ${busy('30')}                   | ${{ retryInMs: 30_000 }}
    ${'a busy server, now'}                | ${busy('0')}                    | ${{ retryInMs: 0 }}
    ${'a busy server, in the past'}        | ${busy('-5')}                   | ${{ retryInMs: 0 }}
    ${'a busy server, at a date'}          | ${busy(httpDate(now + 90_000))} | ${{ retryInMs: 90_000 }}
    ${'a busy server, at a date gone by'}  | ${busy(httpDate(now - 90_000))} | ${{ retryInMs: 0 }}
    ${'a busy server, with a wait unread'} | ${busy('soon')}                 | ${{ retryInMs: undefined }}
    ${'a busy server, with an empty wait'} | ${busy(' ')}                    | ${{ retryInMs: undefined }}
    ${'a refusal (400)'}                   | ${{ status: 400 }}              | ${'stop'}
    ${'a refusal (401)'}                   | ${{ status: 401 }}              | ${'stop'}
    ${'a refusal (403)'}                   | ${{ status: 403 }}              | ${'stop'}
    ${'a refusal (404)'}                   | ${{ status: 404 }}              | ${'stop'}
  `('after $answer is $outcome', async ({ reply: answer, outcome }) => {
    reply = { body: {}, ...answer };
    const error: unknown = await axios.post(`${server.url}/devices/register`).catch((e) => e);
    // `toEqual` treats an undefined property as absent, so `{ retryInMs: undefined }` and `{}`
    // match each other here: neither names a wait of its own.
    expect(registrationOutcome(error)).toEqual(outcome);
  });

  it('stops after anything but a request’s failure', () => {
    expect(registrationOutcome(new TypeError('not a function'))).toBe('stop');
  });
});

describe('DeviceRegistration', () => {
  // What the coming sends resolve to, first one first. An empty list means 'done', so `[{}]` is
  // one failure followed by a registration that holds.
  let outcomes: AttemptOutcome[];
  const steps = {
    readToken: jest.fn(async (): Promise<string | null> => 'device:token'),
    send: jest.fn(async () => outcomes.shift() ?? 'done'),
    heldAgain: jest.fn(),
  };
  // Shared by all the tests, as is its one listener on the session. A wait left over from one test
  // would reach into the next, which the sign-out in `afterEach` prevents: the session's end
  // cancels it.
  const registration = new DeviceRegistration(steps);
  registration.followSession();

  async function signedIn() {
    memoryStore.set('access_token', 'session');
    await Session.instance.restore();
  }
  const signedOut = () => Session.instance.signOut(async () => true);

  beforeEach(async () => {
    outcomes = [];
    // `mockClear` forgets the calls but keeps the default implementations, which `mockReset` would
    // drop.
    Object.values(steps).forEach((step) => step.mockClear());
    // The three left real let promises and I/O callbacks go on while the clock stands still; only
    // the waits under test need moving.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await signedIn();
  });
  afterEach(async () => {
    jest.useRealTimers();
    // A test may have signed out already.
    if (Session.instance.live) await signedOut();
  });

  it('made again reads the token afresh, stops for a device without one, and reads the stream anew only once one holds', async () => {
    outcomes = [{}];
    registration.start();
    // Moves no time, but lets the first attempt and its promises finish: `start` does not wait
    // before it.
    await jest.advanceTimersByTimeAsync(0);
    expect([steps.send.mock.calls.length, steps.heldAgain.mock.calls.length]).toEqual([1, 0]);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(steps.readToken).toHaveBeenCalledTimes(2);
    expect([steps.send.mock.calls.length, steps.heldAgain.mock.calls.length]).toEqual([2, 1]);

    outcomes = [{}];
    registration.start();
    await jest.advanceTimersByTimeAsync(0);
    // Set after the first attempt has read its token, so it is the repetition that finds none.
    // That attempt returns 'stop' before sending, which keeps the count at 3 for the whole ten
    // minutes.
    steps.readToken.mockResolvedValueOnce(null);
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect([steps.send.mock.calls.length, steps.heldAgain.mock.calls.length]).toEqual([3, 1]);
  });

  // The first failure, at 0 s, is due again at 5 s. The second `register` at 4 s cancels that,
  // fails too and is due at 9 s. So there are still two sends at 5 s, and the third comes at 9 s;
  // without the fresh start it would come later.
  it('for a new sign-in starts its wait afresh, in place of the one before', async () => {
    outcomes = [{}, {}];
    await registration.register('device:token');
    await jest.advanceTimersByTimeAsync(4_000);
    await registration.register('device:token');
    // The first one's attempt would have come now, and a second failure's wait is 10 s.
    await jest.advanceTimersByTimeAsync(1_000);
    expect(steps.send).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(4_000);
    expect(steps.send).toHaveBeenCalledTimes(3);
    // The attempt that held reads the stream anew.
    expect(steps.heldAgain).toHaveBeenCalledTimes(1);
  });

  it.each`
    meanwhile             | change
    ${'the session ends'} | ${signedOut}
    ${'another session takes its place'} | ${async () => {
      await signedOut();
      await signedIn();
    }}
  `(
    'of an announced token is not sent again when $meanwhile before its answer',
    async ({ change }) => {
      // Assigned as soon as `registerAnnounced` is called: it runs synchronously up to its wait
      // for `send`, so the session can change while the answer is still open.
      let answer!: (outcome: AttemptOutcome) => void;
      steps.send.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
      const registering = registration.registerAnnounced('rotated-token');
      await change();
      answer({});
      await registering;
      await jest.advanceTimersByTimeAsync(10 * 60_000);
      expect(steps.send).toHaveBeenCalledTimes(1);
    },
  );

  // A failure that comes after its session is over must not hold back the next session's own
  // registration, which a refusal of that session's stream asks for.
  it.each`
    registering
    ${'register'}
    ${'registerAnnounced'}
  `(
    'by $registering that fails once another session has begun leaves that session its wait',
    async ({ registering }: { registering: 'register' | 'registerAnnounced' }) => {
      let answer!: (outcome: AttemptOutcome) => void;
      steps.send.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
      // Both ways of registering compare the session they were sent in with the one under way when
      // the answer comes, so both must ignore this late failure.
      const sent = registration[registering]('device:token');
      await signedOut();
      await signedIn();
      answer({});
      await sent;
      // With nothing pending, this takes the new session as the one to register for and begins the
      // first wait of 5 s. The two sends are the late one and this repetition, and only the
      // repetition reports that it held.
      registration.refused();
      await jest.advanceTimersByTimeAsync(5_000);
      expect(steps.send).toHaveBeenCalledTimes(2);
      expect(steps.heldAgain).toHaveBeenCalledTimes(1);
    },
  );

  // The token is still sent once without a session; it is only the repetition that needs a live
  // one.
  it('of an announced token that fails while nobody is signed in is not sent again', async () => {
    await signedOut();
    outcomes = [{}];
    await registration.registerAnnounced('rotated-token');
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(steps.send).toHaveBeenCalledTimes(1);
  });
});
