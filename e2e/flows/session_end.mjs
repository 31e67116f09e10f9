/*
 * Ends sessions from outside the page, by resetting the server, advancing its clock or signing out
 * in another tab, and checks that each page concerned lands on the sign-in screen with the right
 * message or with none. Sign-outs made by the user show no message; the other endings do, through
 * endedOnSignIn. The last case is the reverse: two tabs that renew together must both stay signed
 * in. Several steps depend on order, because the page must not learn of the ending before the
 * action under test.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { it } from 'node:test';

import {
  openPlatformsAsAdmin,
  pathOf,
  pushArgs,
  recordNotifications,
  signIn,
  signOutFromMenu,
} from './support.mjs';

const endedMessage = 'Tu sesión terminó. Ingresa de nuevo.';
/**
 * The localStorage key from which the lifetime case reads the device's token.
 */
const deviceTokenKey = 'pelsa-morvel.push-token';

/** Waits for the sign-in page that says the session ended, on screen and to screen readers. */
async function endedOnSignIn(page) {
  // The message leaves the screen after a few seconds, so this has to be called soon after the
  // step that ends the session.
  await page.getByTestId('app.snackbar').getByText(endedMessage).waitFor();
  await page.getByTestId('app.announcer').getByText(endedMessage).waitFor();
  assert.equal(pathOf(page), '/login');
}

/** The status the server answers to `GET /push/stream` with a device token. */
function streamStatus(apiUrl, token) {
  // Asks from Node and not from the page, so the answer does not depend on the app's own session
  // or stream. A connection that fails rejects the promise.
  return new Promise((resolve, reject) => {
    const asked = request(
      `${apiUrl}/push/stream`,
      { headers: { 'x-device-token': token } },
      (answer) => {
        resolve(answer.statusCode);
        // An accepted stream would stay open and keep the test process busy, so the connection is
        // dropped as soon as the status is known.
        answer.destroy();
      },
    );
    asked.on('error', reject);
    asked.end();
  });
}

/** Every way a session ends that is not the user's own sign-out here, against the demo server. */
export default function sessionEnd(app) {
  it('leads a reload after the server forgot every session to the sign-in page', async (t) => {
    const s = await app.session('session-end-reset');
    t.after(() => s.close());
    await s.page.clock.install();
    await s.open('/');
    await signIn(s.page, 'admin@demo.test', { remember: true });
    await s.page.getByTestId('platforms.screen.card.morvel').waitFor();
    // The app is closed while the server starts again from nothing, then opened.
    await s.page.goto('about:blank');
    // The page is on about:blank here, so the app cannot notice the restart; it finds out when it
    // opens again with the session it had stored.
    await s.demo.start({ freshData: true });
    await s.open('/platforms');
    await endedOnSignIn(s.page);
    await s.page.waitForFunction(
      () => document.querySelector('[data-testid="auth.login.email"]')?.value === 'admin@demo.test',
    );
    await s.step('signed-out-by-reset');
    // Said once: it is gone after its four seconds of the page's time, and a reload says nothing.
    await s.page.clock.fastForward(4_000);
    await s.page.getByTestId('app.snackbar').getByText(endedMessage).waitFor({ state: 'detached' });
    await s.page.reload();
    // The form is awaited first because count() does not wait: on a page still loading it would
    // give 0 whatever came later.
    await s.page.getByTestId('auth.login.submit').waitFor();
    assert.equal(await s.page.getByText(endedMessage).count(), 0);
  });

  it('leads the retry of a grid that failed, for a session the server ended, to the sign-in page', async (t) => {
    const s = await app.session('session-end-retry');
    t.after(() => s.close());
    await openPlatformsAsAdmin(s);
    // Only the retry may find out that the session ended: the push stream stays away.
    await s.context.route('**/push/stream**', (route) => route.abort());
    // Halted before the reload, so the grid fails for lack of a server; the restart with fresh
    // data then makes the same session unknown to it.
    await s.demo.halt();
    await s.page.reload();
    await s.page.getByTestId('platforms.screen.error').waitFor();
    await s.step('grid-failed');
    await s.demo.start({ freshData: true });
    await s.page.getByTestId('platforms.screen.error.retry').click();
    await endedOnSignIn(s.page);
    await s.step('signed-out-by-retry');
  });

  it('ends a session that reaches its lifetime on a history at its first action, and the device hears no more', async (t) => {
    // The session lasts 12 seconds and an access token 3, so moving the server's clock by 13 ends
    // both: the token is refused and can no longer be renewed.
    const s = await app.session('session-end-lifetime', {
      env: { SESSION_LIFETIME: '12', ACCESS_TOKEN_TTL: '3' },
      initScript: recordNotifications,
    });
    t.after(() => s.close());
    await openPlatformsAsAdmin(s);
    // Read while signed in, to have the token at hand for asking the server about this device
    // after the session has ended.
    const token = await s.page.evaluate((key) => localStorage.getItem(key), deviceTokenKey);
    await s.page.getByTestId('platforms.screen.card.morvel').click();
    await s.page.getByTestId('notifications.screen.list').waitFor();
    // The mark lives on the window of this document. A reload would make a new window without it,
    // and the check below would find undefined.
    await s.page.evaluate(() => (window.__sameDocument = true));
    await s.demo.advanceClock(13);
    await s.page.getByTestId('notifications.screen.markAll').click();
    await endedOnSignIn(s.page);
    assert.equal(await s.page.evaluate(() => window.__sameDocument), true, 'the page reloaded');
    await s.step('signed-out-by-lifetime');

    // An answer in the 4xx range is a refusal; a 5xx would mean that the server failed and would
    // prove nothing about the device.
    const status = await streamStatus(s.apiUrl, token);
    assert.ok(status >= 400 && status < 500, `the old device's stream answered ${status}`);
    const pushed = s.demo.push(pushArgs('morvel', 'Tarde', 'Ya no llega'));
    assert.match(pushed.stdout, /delivered to 0 device/);
  });

  it('moves a second tab to the sign-in page when the first signs out', async (t) => {
    const s = await app.session('session-end-tabs');
    t.after(() => s.close());
    await openPlatformsAsAdmin(s);
    // A page of the same context shares its storage with the first, which makes it a second tab of
    // one session.
    const second = await s.context.newPage();
    await second.goto(`${s.webUrl}/notifications/pelsa`);
    // The second tab must be loaded and signed in before the first signs out, so that it is moved
    // while open.
    await second.getByTestId('notifications.screen.list').waitFor();
    await signOutFromMenu(s.page);
    await s.page.getByTestId('auth.login.submit').waitFor();
    // The tab where the user signed out says nothing; the message is for the other one.
    assert.equal(await s.page.getByText(endedMessage).count(), 0);
    await endedOnSignIn(second);
  });

  it('lets a user leave the terms without accepting them, and a reload stays signed out', async (t) => {
    const s = await app.session('session-end-terms');
    t.after(() => s.close());
    await s.open('/');
    await signIn(s.page, 'ana@demo.test');
    await s.page.getByText('Términos y Condiciones de Uso').waitFor();
    await s.page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await s.page.getByTestId('auth.login.submit').waitFor();
    assert.equal(pathOf(s.page), '/login');
    assert.equal(await s.page.getByText(endedMessage).count(), 0);
    await s.page.reload();
    await s.page.getByTestId('auth.login.submit').waitFor();
    assert.equal(pathOf(s.page), '/login');
    await s.step('left-the-terms');
  });

  it('keeps two tabs without Web Locks signed in when they renew at the same moment', async (t) => {
    const s = await app.session('session-end-no-locks', {
      env: { ACCESS_TOKEN_TTL: '60' },
      // The getter is defined on the prototype before the page's own scripts run, so code that
      // looks for navigator.locks finds undefined. The check on the second tab confirms that it
      // holds there too.
      initScript: () =>
        Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined }),
    });
    t.after(() => s.close());
    await openPlatformsAsAdmin(s);
    const [first, second] = [s.page, await s.context.newPage()];
    await second.goto(`${s.webUrl}/platforms`);
    await second.getByTestId('platforms.screen.card.morvel').waitFor();
    assert.equal(await second.evaluate(() => navigator.locks), undefined);

    // The first tab's renewal reaches the server, which rotates the pair; its answer comes only
    // once the second tab, which knows nothing of it, has renewed on its own with the old pair.
    let firstRotated;
    // Takes the resolver out of the promise, so that the route handler can signal the test when
    // the server has answered the first renewal.
    const rotated = new Promise((resolve) => (firstRotated = resolve));
    // Set up before the second tab acts and left unawaited, as the handler below is what waits for
    // it.
    const secondRenewed = second.waitForResponse((answer) =>
      answer.url().endsWith('/auth/refresh'),
    );
    let held = 0;
    // Holds back the first tab's answer: the request reaches the server, the test is told, and the
    // answer is delivered after the second tab's renewal has come back. The route is on the first
    // page alone, so the second tab's request goes through untouched.
    await first.route('**/auth/refresh', async (route) => {
      held += 1;
      const answer = await route.fetch();
      firstRotated();
      await secondRenewed;
      await route.fulfill({ response: answer });
    });
    const renewals = [];
    // Listens on the context, so renewals from both tabs end up in one list.
    s.context.on('response', (response) => {
      if (response.url().endsWith('/auth/refresh')) renewals.push(response.status());
    });

    // One second past the 60 of the access token, so the next request of either tab has to renew
    // first.
    await s.demo.advanceClock(61);
    await first.getByTestId('platforms.screen.card.morvel').click();
    await rotated;
    await second.getByTestId('platforms.screen.card.morvel').click();
    for (const tab of [first, second]) {
      const list = tab.getByTestId('notifications.screen.list');
      // Waits for the list or the error view, whichever comes, so that a failed load is reported
      // by the assertion and not by a timeout.
      await list.or(tab.getByTestId('notifications.screen.error')).waitFor();
      assert.equal(await list.isVisible(), true, 'a tab was signed out');
      assert.equal(pathOf(tab), '/notifications/morvel');
    }
    // The first tab renewed once and did not try again after the delay; with the second tab's own
    // renewal that makes the two 200 answers expected next.
    assert.equal(held, 1);
    assert.deepEqual(renewals, [200, 200]);
    await s.step('both-tabs-signed-in');
  });
}
