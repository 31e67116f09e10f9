/*
 * Checks the edges of a counting window with a clock that moves only when the test advances it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { type Clock, MovableClock } from './clock.ts';
import { WindowedCounts } from './windowed_counts.ts';

test('counts a key over a minute from its first count, and forgets it on a timer', () => {
  // Stands still at 0 and runs no timer, so time and timers come from `MovableClock` alone.
  const base: Clock = { now: () => 0, monotonic: () => 0, every: () => () => {} };
  const clock = new MovableClock(base);
  const counts = new WindowedCounts(clock, 60_000);
  for (const key of ['a', 'a', 'b', 'c']) counts.add(key);
  clock.advance(30_000);
  counts.add('a');
  assert.deepEqual(counts.get('a'), { count: 3, msLeft: 30_000 });
  // Now at 59,999 ms, the last millisecond of windows that began at 0 and end at 60,000.
  clock.advance(29_999);
  assert.equal(counts.get('b').count, 1);
  clock.advance(1);
  assert.deepEqual(counts.get('a'), { count: 0, msLeft: 0 });
  // Forgotten with no count after it, once the timer has run.
  assert.equal(counts.size, 0);
  counts.add('a');
  assert.equal(counts.get('a').count, 1);
  counts.stop();
});
