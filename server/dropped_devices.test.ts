/*
 * Checks that DroppedDevices matches on user, age and number, with time that moves only when
 * `wait` adds milliseconds. Each test builds its own instance through `setUp`, so nothing carries
 * over. The small bounds, 1,000 ms and three devices, bring the edges within a few calls.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DroppedDevices } from './dropped_devices.ts';
import { clockOf } from './test_support.ts';

function setUp() {
  let time = 0;
  const dropped = new DroppedDevices(
    clockOf(() => time),
    { keepMs: 1000, most: 3 },
  );
  return { dropped, wait: (ms: number) => (time += ms) };
}

test('remembers a dropped device for its own user only', () => {
  const { dropped } = setUp();
  dropped.add('web:a', 1);
  assert.equal(dropped.droppedFor('web:a', 1), true);
  assert.equal(dropped.droppedFor('web:a', 2), false);
  assert.equal(dropped.droppedFor('web:b', 1), false);
});

test('forgets a device once its time is over, and holds it no longer', () => {
  const { dropped, wait } = setUp();
  dropped.add('web:a', 1);
  wait(999);
  assert.equal(dropped.droppedFor('web:a', 1), true);
  // The age is now exactly 1,000 ms, which already counts as old. `droppedFor` only reads; the
  // entry itself goes at the next `add`, hence the size of 1 below.
  wait(1);
  assert.equal(dropped.droppedFor('web:a', 1), false);
  dropped.add('web:b', 1);
  assert.equal(dropped.size, 1);
});

test('past its number, forgets the oldest; a device dropped again is the newest', () => {
  const { dropped } = setUp();
  // The order goes from a, b, c to b, c, a; adding d then pushes out b.
  for (const token of ['web:a', 'web:b', 'web:c', 'web:a', 'web:d']) dropped.add(token, 1);
  assert.equal(dropped.size, 3);
  assert.deepEqual(
    ['web:a', 'web:b', 'web:c', 'web:d'].map((token) => dropped.droppedFor(token, 1)),
    [true, false, true, true],
  );
});

test('a device dropped again, for another user, is that user’s', () => {
  const { dropped } = setUp();
  dropped.add('web:a', 1);
  dropped.add('web:a', 2);
  assert.deepEqual([dropped.droppedFor('web:a', 1), dropped.droppedFor('web:a', 2)], [false, true]);
});
