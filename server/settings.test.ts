/*
 * Feeds small environment objects to `loadSettings` and checks the parsed values, the defaults and
 * the exact error messages. Calls pass their own object, so `process.env` never sways a result.
 * The error patterns start with `Error: ` because `StartError` keeps the inherited name and
 * `assert.throws` matches a pattern against the error's string form.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { loadSettings } from './settings.ts';

describe('the settings', () => {
  test('PORT is a port from 1 to 65535, written in digits', () => {
    // Blanks around the digits are trimmed, and an empty string counts as unset, hence 8787.
    for (const [value, port] of [
      ['1', 1],
      ['8788', 8788],
      [' 65535 ', 65535],
      ['', 8787],
    ] as const) {
      assert.equal(loadSettings({ PORT: value }).port, port, value);
    }
    // `Number` reads '1e3' as 1000 and '0x50' as 80, both in range: only the digits pattern
    // refuses them.
    for (const value of ['abc', '-1', '65536', '99999', '80.5', '1e3', '0x50', '8787 8788']) {
      assert.throws(
        () => loadSettings({ PORT: value }),
        /^Error: PORT must be an integer from 1 to 65535$/,
        value,
      );
    }
    // A random port would leave the app, built for a known one, calling nobody.
    assert.throws(
      () => loadSettings({ PORT: '0' }),
      /^Error: PORT must be an integer from 1 to 65535, not 0: the app is built to call a known port$/,
    );
  });

  test('every other integer is written in digits too', () => {
    for (const value of ['1e3', '-5', '7.5', 'ten']) {
      assert.throws(
        () => loadSettings({ ACCESS_TOKEN_TTL: value }),
        /^Error: ACCESS_TOKEN_TTL must be an integer of at least 1$/,
        value,
      );
    }
  });

  test('the renewals of a session allow two per access token’s lifetime, and at least 10', () => {
    // The default is 120 / ttl rounded up, but at least 10: 900 gives 1, so 10; 3 gives 40.
    for (const [ttl, renewals] of [
      ['900', 10],
      ['12', 10],
      ['3', 40],
      ['1', 120],
    ] as const) {
      assert.equal(loadSettings({ ACCESS_TOKEN_TTL: ttl }).renewalsPerSession, renewals, ttl);
    }
    // A value that is set is not raised to 10.
    assert.equal(
      loadSettings({ ACCESS_TOKEN_TTL: '1', RENEWALS_PER_SESSION: '5' }).renewalsPerSession,
      5,
    );
  });

  test('the headers of a request must come within the time of the whole request', () => {
    assert.deepEqual(
      [loadSettings({}).headersTimeout, loadSettings({ REQUEST_TIMEOUT: '4' }).headersTimeout],
      [10, 4],
    );
    assert.throws(
      () => loadSettings({ REQUEST_TIMEOUT: '5', HEADERS_TIMEOUT: '6' }),
      /^Error: HEADERS_TIMEOUT must be at most REQUEST_TIMEOUT$/,
    );
  });

  test('TEST_CLOCK is 1 or 0', () => {
    assert.equal(loadSettings({ TEST_CLOCK: '1' }).testClock, true);
    assert.equal(loadSettings({}).testClock, false);
    assert.throws(() => loadSettings({ TEST_CLOCK: 'yes' }), /^Error: TEST_CLOCK must be 1 or 0$/);
  });
});
