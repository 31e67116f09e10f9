/*
 * Checks how FairSlots queues work: dropping aborted work, the bounds per key and in all, and the
 * answers of an admission. Each test occupies a slot with held work, queues more behind it and
 * then calls `finish`, which frees the slot and sets the queue moving. What ran shows in the `log`
 * that held work writes to as it starts, or in how the promises settle.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { type Admission, FairSlots } from './fair_slots.ts';

/** Work that ends when the test says so, and knows whether it began. */
function heldWork(name: string, log: string[]) {
  // A promise runs its executor at once, so `finish` is already the real resolver when the object
  // below is built.
  let finish = () => {};
  const ended = new Promise<void>((resolve) => (finish = resolve));
  return {
    run: async () => {
      log.push(name);
      await ended;
      return name;
    },
    finish,
  };
}

const full = () => new Error('full');

/** Lets every settled promise's reactions run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('fair slots', () => {
  test('work whose caller has gone while it waited never runs', async () => {
    const log: string[] = [];
    const slots = new FairSlots(1, { perKey: 10, total: 10, full });
    const first = heldWork('first', log);
    const running = slots.run('a', first.run);
    const gone = new AbortController();
    const waiting = slots.run('b', heldWork('gone', log).run, { signal: gone.signal });
    const next = heldWork('next', log);
    const after = slots.run('c', next.run);
    // The abort takes the work out of its queue at once, so the slot freed later goes to key c.
    gone.abort(new Error('client gone'));
    await assert.rejects(waiting, /client gone/);
    first.finish();
    await running;
    await settle();
    next.finish();
    assert.equal(await after, 'next');
    assert.deepEqual(log, ['first', 'next']);
    assert.equal(slots.waiting, 0);
  });

  test('a key holds at most its bound of waiting work', async () => {
    const log: string[] = [];
    const slots = new FairSlots(1, { perKey: 2, total: 10, full });
    const first = heldWork('first', log);
    const running = slots.run('a', first.run);
    // Running work is not counted as waiting, so key a may queue two more behind its own; the
    // third finds two waiting and is refused.
    const queued = [slots.run('a', async () => 'q1'), slots.run('a', async () => 'q2')];
    await assert.rejects(
      slots.run('a', async () => 'q3'),
      /full/,
    );
    assert.equal(slots.waiting, 2);
    first.finish();
    assert.deepEqual(await Promise.all([running, ...queued]), ['first', 'q1', 'q2']);
  });

  test('when all are full, a key with less waiting takes the place of the longest queue’s newest', async () => {
    const log: string[] = [];
    const slots = new FairSlots(1, { perKey: 10, total: 3, full });
    const first = heldWork('first', log);
    const running = slots.run('a', first.run);
    const outcomes: string[] = [];
    const track = (promise: Promise<string>) =>
      promise.then(
        (name) => outcomes.push(name),
        () => outcomes.push('refused'),
      );
    // The flood fills all three places. The newcomer has nothing waiting, so it pushes out f3,
    // leaving two for the flood and one for itself. Its second piece would need a queue of at
    // least 1 + 2 = 3 to push from, and is refused.
    const flood = ['f1', 'f2', 'f3'].map((name) => track(slots.run('flood', async () => name)));
    const newcomer = track(slots.run('new', async () => 'new'));
    // The newcomer's queue is now as long as any other but the flood's.
    const second = track(slots.run('new', async () => 'new again'));
    first.finish();
    await Promise.all([running, ...flood, newcomer, second]);
    assert.deepEqual(outcomes.sort(), ['f1', 'f2', 'new', 'refused', 'refused'].sort());
  });

  test('work is let in as its admission says: now, after running work, or refused', async () => {
    const log: string[] = [];
    const slots = new FairSlots(2, { perKey: 10, total: 10, full });
    const first = heldWork('first', log);
    const running = slots.run('a', first.run);
    let admission: Admission = 'later';
    const waiting = slots.run('b', async () => 'admitted', { admit: () => admission });
    await settle();
    // A slot is free, but the admission holds the work back until running work ends.
    assert.equal(slots.waiting, 1);
    // Changing the answer starts nothing by itself: the admission is asked again only when running
    // work ends and passes its slot on.
    admission = 'now';
    first.finish();
    assert.equal(await waiting, 'admitted');
    await running;
    // Both slots are free by now, so the admission is asked at once and its error is thrown
    // without any queueing.
    const refused = slots.run('c', async () => 'never', { admit: () => new Error('limited') });
    await assert.rejects(refused, /limited/);
  });
});
