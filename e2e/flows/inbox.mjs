/*
 * Checks that the platform grid, the open history, the app badge and the browser notifications
 * follow pushes and the end of a session without a reload. Each case opens its own session with an
 * init script, acts through the page or the demo server, and then reads card text or the arrays
 * kept on window, such as __badges and __notifications. The cases that test for silence install
 * the page clock and start collecting stream requests before the first page opens, since both must
 * cover the page from its start.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import {
  aMinute,
  letTimePass,
  openPlatformsAsAdmin,
  pushUntilDelivered,
  recordNotifications,
  signIn,
  streamRequests,
  pushArgs,
  signOutFromMenu,
} from './support.mjs';

/**
 * Reads the count out of the card's text: "4 sin leer" gives 4, and a card without that phrase
 * gives 0.
 */
const unreadOf = async (page, key) => {
  const text = await page.getByTestId(`platforms.screen.card.${key}`).innerText();
  const match = /(\d+) sin leer/.exec(text);
  return match ? Number(match[1]) : 0;
};

/**
 * Asserts that the page, its stream closed, opens no other however long it waits: every retry
 * the stream could have pending comes due.
 */
async function opensNoStream(page, streams, because) {
  // The count is taken after the stream has closed, so streams opened earlier in the test are not
  // held against the page; a request during the minute that follows is.
  await streams.closed();
  const asked = streams.all.length;
  await letTimePass(page, aMinute);
  assert.equal(streams.all.length, asked, because);
}

const message = (platform, title) => pushArgs(platform, title, 'Llegó mientras mirabas');

/**
 * The inbox follows the pushes and the session, with no pull and no reload. The app polls
 * nothing and the page keeps its focus, so only the push can bring a new row: the flows wait
 * for it without a bound of their own.
 */
export default function inbox(app) {
  it('brings a push to the open grid and to the open history at once', async (t) => {
    const s = await app.session('inbox-live', { initScript: recordNotifications });
    t.after(() => s.close());
    await openPlatformsAsAdmin(s);
    // Taken before the push, because the expected text is built from it: with 4 unread here, the
    // wait below looks for "5 sin leer".
    const before = await unreadOf(s.page, 'quindar');

    await pushUntilDelivered(s, message('quindar', 'Nuevo curso en vivo'));
    // The count goes in as an argument because the function runs in the browser and cannot see the
    // test's variables. While the card is absent the expression is undefined, so the wait goes on.
    await s.page.waitForFunction(
      ([count]) =>
        document
          .querySelector('[data-testid="platforms.screen.card.quindar"]')
          ?.textContent?.includes(`${count} sin leer`),
      [before + 1],
    );
    await s.step('grid-after-push');

    await s.page.getByTestId('platforms.screen.card.quindar').click();
    await s.page.getByTestId('notifications.screen.list').waitFor();
    // Sent once the list is on screen, so the row has to arrive in a history that is already open.
    await pushUntilDelivered(s, message('quindar', 'Recordatorio en vivo'));
    // The locator is resolved again on each try, so the wait ends when the new message has become
    // the top row.
    const firstRow = s.page.locator('[data-testid^="notifications.screen.tile."]').first();
    await firstRow.getByText('Recordatorio en vivo').waitFor();
    await s.step('history-after-push');
  });

  it('shows the sign-in screen without asking for the permission, and asks from the button', async (t) => {
    const s = await app.session('inbox-permission', {
      initScript: recordNotifications,
      initArg: 'default',
    });
    t.after(() => s.close());
    await s.page.clock.install();
    const streams = streamRequests(s.page);
    await s.open('/');
    await s.page.getByText('Inicia sesión para ver tus notificaciones').waitFor();
    // A minute of page time gives a delayed prompt or stream request the chance to show itself
    // before the two zero checks.
    await letTimePass(s.page, aMinute);
    assert.equal(await s.page.evaluate(() => window.__permissionRequests), 0);
    assert.equal(streams.all.length, 0, 'no stream while signed out');

    // The prompt stays open (never answered); the sign-in goes on regardless.
    await signIn(s.page, 'admin@demo.test');
    await s.page.getByTestId('platforms.screen.card.morvel').waitFor();
    assert.equal(await s.page.evaluate(() => window.__permissionRequests), 1);
  });

  it('clears the badge and the notifications at sign-out, and stops asking for messages', async (t) => {
    const s = await app.session('inbox-sign-out', { initScript: recordNotifications });
    t.after(() => s.close());
    await s.page.clock.install();
    const streams = streamRequests(s.page);
    await openPlatformsAsAdmin(s);
    await pushUntilDelivered(s, message('pelsa', 'Aviso antes de salir'));
    // One notification must exist before signing out; otherwise the later check that none is open
    // would hold without anything having been closed.
    await s.page.waitForFunction(() => window.__notifications.length === 1);
    // Adds up the unread counts of the cards, a card without a count adding 0: 3, none and 2 make
    // 5, which the latest badge value must equal.
    const total = await s.page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="platforms.screen.card."]')]
        .map((card) => Number(/(\d+) sin leer/.exec(card.textContent)?.[1] ?? 0))
        .reduce((sum, count) => sum + count, 0),
    );
    await s.page.waitForFunction((sum) => window.__badges.at(-1) === sum, total);

    await signOutFromMenu(s.page);
    await s.page.getByText('Inicia sesión para ver tus notificaciones').waitFor();
    // A recorded notification counts as open until its closed flag is set, so the record stays in
    // the array after sign-out.
    const after = await s.page.evaluate(() => ({
      badge: window.__badges.at(-1),
      open: window.__notifications.filter((shown) => !shown.closed).length,
    }));
    assert.deepEqual(after, { badge: 0, open: 0 });
    await opensNoStream(s.page, streams, 'a stream request after signing out');
  });

  it('clears the badge and stops the stream when the server refuses a renewal', async (t) => {
    const s = await app.session('inbox-renewal-refused', {
      initScript: recordNotifications,
      env: { ACCESS_TOKEN_TTL: '60', REFRESH_TOKEN_TTL: '120' },
    });
    t.after(() => s.close());
    await s.page.clock.install();
    const streams = streamRequests(s.page);
    await openPlatformsAsAdmin(s);
    // The badge has to be above zero first, so that the zero awaited further down is a change and
    // not its starting value.
    await s.page.waitForFunction(() => window.__badges.at(-1) > 0);
    // 121 seconds is past both the 60 of the access token and the 120 of the refresh token, so the
    // tap that follows cannot be served by renewing.
    await s.demo.advanceClock(121); // both tokens expire
    await s.page.getByTestId('platforms.screen.card.morvel').click();
    await s.page.waitForFunction(() => window.__badges.at(-1) === 0);
    await opensNoStream(s.page, streams, 'a stream request after the session ended');
  });
}
