// The theme's colour constants are the tonal-spot rule's output, so the rule stays their source.
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { schemeColors as constants } from '../src/app/scheme_colors.ts';
import { schemeColors } from './build-theme-colors.mjs';

it('holds the colours the tonal-spot rule derives from the brand seed', () => {
  assert.deepEqual(constants, schemeColors());
});
