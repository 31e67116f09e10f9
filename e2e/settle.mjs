// Waiting for the page without sleeping: until it has handled what reached it, or with its
// clock moved on.

/**
 * Waits until what has reached the page (an answer, an event) has been handled and drawn: a
 * few rounds of a task queued behind what is due now, then a frame. With the page's clock
 * installed, this needs its time to run (not paused).
 */
export async function settle(page) {
  await page.evaluate(async () => {
    for (let round = 0; round < 3; round++) {
      await new Promise((done) => setTimeout(done, 0));
      await new Promise((done) => requestAnimationFrame(done));
    }
  });
}

/**
 * Lets `ms` of the page's time pass at once (its clock installed): the page settles, each timer
 * due by then fires once, and the page settles again, whatever the timers started.
 */
export async function letTimePass(page, ms) {
  await settle(page);
  await page.clock.fastForward(ms);
  await settle(page);
}
