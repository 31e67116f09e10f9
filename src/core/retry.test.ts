/**
 * @jest-environment node
 */
import { backoffMs, longestRetryMs, Retrying, type AttemptOutcome } from './retry';

describe('backoffMs', () => {
  // The wait is 5 seconds times 2 to the power of failures minus 1, cut off at five minutes. Six
  // failures give 5,000 × 32 = 160,000 ms; seven would give 320,000, so the bound of 300,000
  // applies. Zero failures count as one, since the exponent is kept from going below 0.
  it.each`
    failures | wait
    ${0}     | ${5_000}
    ${1}     | ${5_000}
    ${2}     | ${10_000}
    ${3}     | ${20_000}
    ${6}     | ${160_000}
    ${7}     | ${longestRetryMs}
    ${50}    | ${longestRetryMs}
  `('waits $wait ms after $failures failures', ({ failures, wait }) => {
    expect(backoffMs(failures)).toBe(wait);
  });
});

describe('Retrying', () => {
  // The waits run up to five minutes, so the clock is faked and each test moves it by hand.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** An attempt whose outcomes are given one by one, each settled when the test says so. */
  function scriptedAttempt() {
    // One entry per attempt, in the order the attempts were made, so the last one belongs to the
    // attempt under way.
    const settle: ((outcome: AttemptOutcome | Error) => void)[] = [];
    const attempt = jest.fn(
      () =>
        new Promise<AttemptOutcome>((resolve, reject) => {
          // An Error makes the attempt reject, which `Retrying` treats like a plain failure with
          // no wait of its own.
          settle.push((outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)));
        }),
    );
    const settleLast = async (outcome: AttemptOutcome | Error) => {
      settle.at(-1)!(outcome);
      // Moving the clock by 0 ms lets the pending promise callbacks run, so the next timer is
      // already set when the test goes on.
      await jest.advanceTimersByTimeAsync(0);
    };
    return { attempt, settleLast };
  }

  /** A retrying of a scripted attempt, started. */
  function started() {
    const scripted = scriptedAttempt();
    const retrying = new Retrying(scripted.attempt);
    retrying.start();
    return { ...scripted, retrying };
  }

  /** The next attempt comes exactly `ms` from now, not a moment before. */
  async function expectNextAttemptIn(attempt: jest.Mock, ms: number) {
    const calls = attempt.mock.calls.length;
    // Stopping one millisecond short proves the lower bound; the last millisecond proves that the
    // attempt is not late either.
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(attempt).toHaveBeenCalledTimes(calls);
    await jest.advanceTimersByTimeAsync(1);
    expect(attempt).toHaveBeenCalledTimes(calls + 1);
  }

  it('tries again after each failure, waiting longer each time, until an attempt is done', async () => {
    const { attempt, settleLast, retrying } = started();
    await settleLast({});
    await expectNextAttemptIn(attempt, 5_000);
    await settleLast(new Error('thrown'));
    await expectNextAttemptIn(attempt, 10_000);
    expect(attempt).toHaveBeenCalledTimes(3);

    await settleLast('done');
    expect(retrying.pending).toBe(false);
    await jest.advanceTimersByTimeAsync(longestRetryMs);
    expect(attempt).toHaveBeenCalledTimes(3);
  });

  it.each`
    outcome   | name
    ${'stop'} | ${'an attempt that says to stop'}
    ${'done'} | ${'an attempt that is done'}
  `('tries no more after $name', async ({ outcome }) => {
    const { attempt, settleLast, retrying } = started();
    await settleLast(outcome);
    await jest.advanceTimersByTimeAsync(longestRetryMs);
    expect(attempt).toHaveBeenCalledTimes(1);
    expect(retrying.pending).toBe(false);
  });

  it("follows a server's wait, kept to the longest one", async () => {
    const { attempt, settleLast } = started();
    // Forty days is 3,456,000,000 ms, more than the 32-bit delay `setTimeout` can hold, so without
    // the bound the timer would fire almost at once.
    await settleLast({ retryInMs: 40 * 24 * 3600_000 });
    await expectNextAttemptIn(attempt, longestRetryMs);
    expect(attempt).toHaveBeenCalledTimes(2);
  });

  it('runs one attempt at a time, however often it is started', async () => {
    const { attempt, settleLast, retrying } = started();
    // Both calls are ignored because an attempt is still running. After it fails, `start` is
    // ignored again because a timer is waiting; only `retryNow` cuts that wait short.
    retrying.start();
    retrying.failed();
    expect(attempt).toHaveBeenCalledTimes(1);
    await settleLast({});
    retrying.start();
    expect(attempt).toHaveBeenCalledTimes(1);
    retrying.retryNow();
    expect(attempt).toHaveBeenCalledTimes(2);
  });

  it('does not follow up an attempt under way when it is cancelled, and starts counting again', async () => {
    const { attempt, settleLast, retrying } = started();
    await settleLast({});
    await jest.advanceTimersByTimeAsync(5_000);
    expect(attempt).toHaveBeenCalledTimes(2);

    retrying.cancel();
    // This outcome arrives under an outdated generation, so it is dropped: no failure is counted
    // and no timer set.
    await settleLast({});
    await jest.advanceTimersByTimeAsync(longestRetryMs);
    expect(attempt).toHaveBeenCalledTimes(2);
    expect(retrying.pending).toBe(false);

    // The failures before the cancel are forgotten: the first wait is the shortest again.
    retrying.start();
    // Had the failure before the cancel still counted, this would be the second one and the wait
    // 10 seconds, leaving only three calls after 5.
    await settleLast({});
    await jest.advanceTimersByTimeAsync(5_000);
    expect(attempt).toHaveBeenCalledTimes(4);
  });

  it('counts a failure seen elsewhere and tries after the wait', async () => {
    const { attempt } = scriptedAttempt();
    const retrying = new Retrying(attempt);
    // No attempt has run yet: `failed` alone sets the timer, and the given 30 seconds replace the
    // usual 5.
    retrying.failed({ retryInMs: 30_000 });
    expect(retrying.pending).toBe(true);
    await expectNextAttemptIn(attempt, 30_000);
    expect(attempt).toHaveBeenCalledTimes(1);
  });
});
