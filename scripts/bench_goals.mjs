// How a bench reports a goal it measures: "met", or by how much it was missed.

/**
 * A ratio `value` against a goal of at most `goal` (or at least, with `atLeast`), as both are
 * shown: to two decimals.
 */
export function verdict(value, goal, { atLeast = false } = {}) {
  const [shown, limit] = [value, goal].map((ratio) => Math.round(ratio * 100));
  const short = atLeast ? limit - shown : shown - limit;
  return short <= 0 ? 'met' : `missed by ${(short / 100).toFixed(2)}×`;
}
