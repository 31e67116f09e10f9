// What the benches share: the median of their rounds, and how a goal they measure is reported,
// "met" or by how much it was missed.

/** The middle of `numbers`, or the mean of the two in the middle. */
export const median = (numbers) => {
  const sorted = [...numbers].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(middle)] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * A ratio `value` against a goal of at most `goal` (or at least, with `atLeast`), as both are
 * shown: to two decimals.
 */
export function verdict(value, goal, { atLeast = false } = {}) {
  const [shown, limit] = [value, goal].map((ratio) => Math.round(ratio * 100));
  const short = atLeast ? limit - shown : shown - limit;
  return short <= 0 ? 'met' : `missed by ${(short / 100).toFixed(2)}×`;
}
