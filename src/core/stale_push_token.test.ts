/*
 * Checks that a push token is given up even when the push service fails at first. Each test makes
 * a new `StalePushToken` over two mocked steps and follows it through the mark in the in-memory
 * store, `pending` and the number of deletions. Timers are fake, so the waits between attempts
 * pass only when a test advances them. The last cases play a fresh start of the app, where the
 * mark in the store alone decides whether anything is given up.
 */
import { memorySecureStoreModule, memoryStore } from '@/test/memory_secure_store';

import { StalePushToken } from './stale_push_token';

const steps = { deleteToken: jest.fn(async () => {}), givenUpLate: jest.fn() };
let token: StalePushToken;
let printed: string[];

beforeEach(() => {
  // The mocks are made once for the file, so their calls are cleared here; the counts below start
  // from zero in each test.
  Object.values(steps).forEach((step) => step.mockClear());
  token = new StalePushToken(steps);
  printed = [];
  jest.spyOn(console, 'debug').mockImplementation((line: string) => void printed.push(line));
  // Only what waits on a clock is faked. These three stay real, so that promise work can finish
  // without advancing the time.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Fails one attempt per call: two calls make the first two attempts fail and let the third
 * succeed.
 */
const offline = () => steps.deleteToken.mockRejectedValueOnce(new Error('offline'));
const marked = () => memoryStore.get('stale_push_token') === '1';

it('marks the token in the store while it gives it up, so that a closed app tries again', async () => {
  const markedWhileDeleting: boolean[] = [];
  // Looks at the mark from inside the deletion, the moment at which a closed app would leave it
  // behind.
  steps.deleteToken.mockImplementationOnce(async () => void markedWhileDeleting.push(marked()));
  await token.giveUp();
  expect([markedWhileDeleting, marked(), token.pending]).toEqual([[true], false, false]);
  // Success at the first attempt is not late; only a retry that succeeds reports it.
  expect(steps.givenUpLate).not.toHaveBeenCalled();
});

it('after a failure stays pending, and tries again with a growing wait until it can', async () => {
  offline();
  offline();
  await token.giveUp();
  expect([marked(), token.pending]).toEqual([true, true]);
  expect(printed).toEqual(['[FCM] token not given up: offline']);
  await jest.advanceTimersByTimeAsync(5_000);
  expect(steps.deleteToken).toHaveBeenCalledTimes(2);
  // The first wait was 5 s and the second is 10 s, so the third attempt is due 15 s after the
  // first. Stopping 1 ms short shows that it does not come sooner.
  await jest.advanceTimersByTimeAsync(10_000 - 1);
  expect(steps.deleteToken).toHaveBeenCalledTimes(2);
  await jest.advanceTimersByTimeAsync(1);
  expect(steps.deleteToken).toHaveBeenCalledTimes(3);
  expect([marked(), token.pending, steps.givenUpLate.mock.calls.length]).toEqual([false, false, 1]);
});

it('tries a waiting attempt at once when asked to', async () => {
  offline();
  await token.giveUp();
  token.retryNow();
  // Moves the clock by nothing, so the second attempt can only come from `retryNow()`, not from
  // the 5 s wait running out.
  await jest.advanceTimersByTimeAsync(0);
  expect([steps.deleteToken.mock.calls.length, token.pending]).toEqual([2, false]);
});

it('gives nothing up once a new registration has taken the device from the session before', async () => {
  offline();
  await token.giveUp();
  token.replaced();
  // Far beyond the first wait of 5 s, so a retry that was still planned would have run. It also
  // lets the removal of the mark finish, which `replaced()` does not wait for.
  await jest.advanceTimersByTimeAsync(10 * 60_000);
  expect([steps.deleteToken.mock.calls.length, marked(), token.pending]).toEqual([1, false, false]);
});

const unreadable = () =>
  memorySecureStoreModule.getItemAsync.mockRejectedValueOnce(new Error('locked'));

it.each`
  store               | setUp                                             | givesUp
  ${'marks a token'}  | ${() => memoryStore.set('stale_push_token', '1')} | ${true}
  ${'marks none'}     | ${() => {}}                                       | ${false}
  ${'cannot be read'} | ${unreadable}                                     | ${false}
`(
  'at start, when the store $store, gives up a token left over: $givesUp',
  async ({ setUp, givesUp }) => {
    // Runs inside the test and not while the table is built, so the mark or the failing read is in
    // place just before the start it belongs to.
    setUp();
    await token.giveUpLeftOver();
    expect(steps.deleteToken.mock.calls.length > 0).toBe(givesUp);
    expect(marked()).toBe(false);
  },
);
