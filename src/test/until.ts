/**
 * Waits, a turn of the event loop at a time and without timers (a test's may be fake), until
 * `condition` holds; the test's own timeout bounds it.
 */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
