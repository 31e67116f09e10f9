/*
 * Breaks requests between the app and its demo server and checks that the app recovers. Each test
 * signs in, intercepts a single endpoint in the browser, and follows the page through the fault
 * and back. In the renewal tests the trigger is the server's clock, moved past the access token's
 * lifetime; the device and sign-out tests move the page's clock instead, to pass the app's waits.
 * A route set after the sign-in leaves the sign-in's own requests alone.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { expectNoSeriousViolations } from '../accessibility.mjs';
import {
  openPlatformsAsAdmin,
  pathOf,
  pushUntilDelivered,
  recordNotifications,
  signOutFromMenu,
  pushArgs,
} from './support.mjs';

/** The access tokens' lifetime the demo server is started with, in seconds. */
const accessTokenTtl = 60;
/**
 * One second past the lifetime, 61 for 60, so the server refuses the token the page still holds.
 * The page's own clock does not move.
 */
const expireAccessToken = (s) => s.demo.advanceClock(accessTokenTtl + 1);

/** Opens Morvel's history from the grid and waits for its list or its error, or a sign-out. */
async function openMorvel(page) {
  // The sign-in button is among the awaited outcomes so that an unwanted sign-out ends the wait at
  // once and fails on the path check in `failedThenLoads`, not on a timeout.
  await page.getByTestId('platforms.screen.card.morvel').click();
  await page
    .getByTestId('notifications.screen.list')
    .or(page.getByTestId('notifications.screen.error'))
    .or(page.getByTestId('auth.login.submit'))
    .waitFor();
}

/** Still signed in, on the history, showing its error; its retry then loads the list. */
async function failedThenLoads(page) {
  const error = page.getByTestId('notifications.screen.error');
  await error.or(page.getByTestId('auth.login.submit')).waitFor();
  assert.equal(pathOf(page), '/notifications/morvel', 'signed out');
  assert.equal(await error.isVisible(), true);
  await page.getByTestId('notifications.screen.error.retry').click();
  await page.getByTestId('notifications.screen.list').waitFor();
  assert.equal(pathOf(page), '/notifications/morvel');
}

const message = (title) => pushArgs('morvel', title, 'Tras una falla breve');

/** A short network fault costs only its moment: the session, the menu and the pushes stay. */
export default function faults(app) {
  const env = { ACCESS_TOKEN_TTL: String(accessTokenTtl) };

  for (const [fault, answer] of [
    ['lost on the network', (route) => route.abort('connectionreset')],
    ['answered 503', (route) => route.fulfill({ status: 503, body: 'busy' })],
  ]) {
    it(`keeps the user signed in through a renewal ${fault}, and loads once the network is back`, async (t) => {
      const s = await app.session(`faults-refresh-${fault.split(' ')[0]}`, { env });
      t.after(() => s.close());
      await openPlatformsAsAdmin(s);
      await s.context.route('**/auth/refresh', answer);
      await expireAccessToken(s);
      await openMorvel(s.page);
      await s.step('renewal-failed');
      // Lifted before the retry is pressed, so that the renewal the retry needs gets through.
      await s.context.unroute('**/auth/refresh');
      await failedThenLoads(s.page);
    });
  }

  it('keeps the user signed in when the repeat after a renewal is lost', async (t) => {
    const s = await app.session('faults-repeat-lost', { env });
    t.after(() => s.close());
    await openPlatformsAsAdmin(s);
    let sent = 0;
    await s.context.route('**/notifications?**', (route) =>
      // The first is refused (its token expired); its repeat, with the new token, is lost.
      ++sent === 2 ? route.abort('connectionreset') : route.continue(),
    );
    await expireAccessToken(s);
    await openMorvel(s.page);
    await failedThenLoads(s.page);
    // Request 1 was refused, 2 was lost and 3 came from the retry button; a further refusal would
    // have added a repeat.
    assert.equal(sent, 3);
  });

  it('renews again with the token whose renewal answer was lost, and the server gives the same pair', async (t) => {
    const s = await app.session('faults-refresh-answer-lost', { env });
    t.after(() => s.close());
    await openPlatformsAsAdmin(s);
    const renewals = [];
    // An aborted request ends as failed, not finished, so the lost renewal is absent here and a
    // single 200 is expected: the server's answer to the old token sent a second time.
    s.context.on('requestfinished', async (request) => {
      if (request.url().endsWith('/auth/refresh')) {
        renewals.push((await request.response())?.status());
      }
    });
    // The server rotates the pair, and its answer never arrives.
    let lost = 0;
    await s.context.route('**/auth/refresh', async (route) => {
      if (lost > 0) return route.continue();
      lost += 1;
      // This carries the request to the server, so the rotation really happens before the page
      // sees a reset connection. A plain abort would leave the server's pair as it was.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await expireAccessToken(s);
    await openMorvel(s.page);
    await failedThenLoads(s.page);
    assert.deepEqual(renewals, [200]);
  });

  it('brings "Cerrar sesión" back once the grid loads again, after a "/me" that failed', async (t) => {
    const s = await app.session('faults-me-failed', { initScript: recordNotifications });
    t.after(() => s.close());
    await openPlatformsAsAdmin(s);
    let failed = 0;
    await s.context.route('**/me', (route) =>
      failed++ === 0 ? route.abort('internetdisconnected') : route.continue(),
    );
    await s.page.reload();
    await s.page.getByTestId('platforms.screen.card.morvel').waitFor();
    assert.equal(await s.page.getByTestId('shared.userBar.menu').count(), 0);
    await s.step('no-menu');

    // Nothing but the push comes between the missing menu and the click on it: the test neither
    // reloads nor navigates.
    await pushUntilDelivered(s, message('Vuelve el menú'));
    await s.page.getByTestId('shared.userBar.menu').click();
    await s.page.getByText('Cerrar sesión').waitFor();
    await s.step('menu-back');
  });

  it('registers the device again after a registration that failed, so that a later push arrives', async (t) => {
    const s = await app.session('faults-register-failed', { initScript: recordNotifications });
    t.after(() => s.close());
    // Installed before the app opens, so the timers it sets run on this clock and can be
    // fast-forwarded.
    await s.page.clock.install();
    let failed = 0;
    // `failed` counts every registration, not just the refused one: 1 after the sign-in, 2 after
    // the retry.
    await s.context.route('**/devices/register', (route) =>
      failed++ === 0 ? route.fulfill({ status: 503, body: 'busy' }) : route.continue(),
    );
    await openPlatformsAsAdmin(s);
    assert.equal(failed, 1);
    const refused = s.demo.push(message('Antes del reintento'));
    assert.match(refused.stdout, /delivered to 0 device/);

    // The retry's wait, and the stream's own, pass in the page at once.
    await s.page.clock.fastForward(10_000);
    await pushUntilDelivered(s, message('Tras el reintento'));
    await s.page.waitForFunction(() =>
      window.__notifications.some(({ title }) => title === 'Tras el reintento'),
    );
    assert.equal(failed, 2);
  });

  it('shows the sign-out under way at once, and the sign-in page once the server has had its 5 s', async (t) => {
    const s = await app.session('faults-sign-out-held');
    t.after(() => s.close());
    await s.page.clock.install();
    await openPlatformsAsAdmin(s);
    await s.context.route('**/auth/logout', () => {
      // The server's sign-out never answers.
    });
    // Listening starts before the click, since a request sent during it would otherwise be missed;
    // the promise is awaited further down.
    const logoutSent = s.page.waitForRequest((request) => request.url().endsWith('/auth/logout'));
    await signOutFromMenu(s.page);
    const progress = s.page.getByRole('progressbar', { name: 'Cerrando sesión' });
    await progress.waitFor();
    assert.equal(await s.page.getByTestId('shared.userBar.menu').count(), 0);
    await expectNoSeriousViolations(s.page, 'signing-out');
    await s.step('signing-out');

    // The clock jumps only once the request is out, so the five seconds fall in the time the
    // server leaves it unanswered.
    await logoutSent;
    await s.page.clock.fastForward(5_000);
    await s.page.getByTestId('auth.login.submit').waitFor();
    assert.equal(pathOf(s.page), '/login');
    await s.step('signed-out');
  });
}
