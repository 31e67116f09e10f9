// How a bench reports a goal it measures: "met", or by how much it was missed.

/** A ratio `value` against a goal of at most `goal`, as both are shown: to two decimals. */
export function verdict(value, goal) {
  const [shown, limit] = [value, goal].map((ratio) => Math.round(ratio * 100));
  return shown <= limit ? 'met' : `missed by ${((shown - limit) / 100).toFixed(2)}×`;
}
