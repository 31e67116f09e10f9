/*
 * Runs `verdict` and `median` over tables of inputs with their expected results, registering each
 * row as a test of its own, so a failing row is reported by its values and the others still run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { median, verdict } from './bench_goals.mjs';

describe('a bench’s verdict on a goal of at most a ratio', () => {
  for (const [value, goal, expected] of [
    [0.93, 0.95, 'met'],
    [1.15, 1.15, 'met'],
    // Judged as shown: 1.154 reads 1.15×.
    [1.154, 1.15, 'met'],
    [1.156, 1.15, 'missed by 0.01×'],
    [1.22, 1.15, 'missed by 0.07×'],
    [2.5, 1.1, 'missed by 1.40×'],
  ]) {
    it(`${value} against at most ${goal}: ${expected}`, () => {
      assert.equal(verdict(value, goal), expected);
    });
  }
});

describe('a bench’s verdict on a goal of at least a ratio', () => {
  for (const [value, goal, expected] of [
    [0.12, 0.1, 'met'],
    [0.1, 0.1, 'met'],
    // Judged as shown: 0.096 reads 0.10×.
    [0.096, 0.1, 'met'],
    [0.094, 0.1, 'missed by 0.01×'],
    [0.03, 0.1, 'missed by 0.07×'],
  ]) {
    it(`${value} against at least ${goal}: ${expected}`, () => {
      // `atLeast` turns the comparison round: 0.03 against 0.1 is 3 against 10 hundredths, so 7
      // short, whereas the default direction would call it met.
      assert.equal(verdict(value, goal, { atLeast: true }), expected);
    });
  }
});

describe('the median of a bench’s rounds', () => {
  // An odd count takes the middle element, an even one the mean of two: 4, 1, 3, 2 sorts to 1, 2,
  // 3, 4 and gives (2 + 3) / 2.
  for (const [rounds, expected] of [
    [[3], 3],
    [[9, 1, 5], 5],
    [[4, 1, 3, 2], 2.5],
  ]) {
    it(`of ${rounds.join(', ')} is ${expected}`, () => {
      assert.equal(median(rounds), expected);
    });
  }
});
