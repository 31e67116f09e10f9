/*
 * Exercises the token cache's two ways of losing an entry: reaching its expiry second, and being
 * least recently used when an addition exceeds the limit.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { CheckedTokens } from './checked_tokens.ts';

test('a checked token says what it said until its expiry second', () => {
  const checked = new CheckedTokens<string>(10);
  checked.add('a', 'claims of a', 100);
  // The second 99 finds nothing because the lookup at 100 deleted the entry, hence size 0 below.
  assert.deepEqual(
    [99, 100, 99].map((now) => checked.get('a', now)),
    ['claims of a', undefined, undefined],
  );
  assert.equal(checked.size, 0);
  assert.equal(checked.get('b', 0), undefined);
});

test('past its number, forgets the least recently used', () => {
  const checked = new CheckedTokens<number>(2);
  checked.add('a', 1, 100);
  checked.add('b', 2, 100);
  // This lookup makes `b` the oldest, so adding `c` drops `b`, not `a`.
  checked.get('a', 0);
  checked.add('c', 3, 100);
  assert.equal(checked.size, 2);
  assert.deepEqual(
    ['a', 'b', 'c'].map((token) => checked.get(token, 0)),
    [1, undefined, 3],
  );
});
