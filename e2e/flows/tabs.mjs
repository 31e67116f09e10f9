/*
 * Opens several tabs in one browser context and checks that they cooperate over what they share:
 * the stored session and the push stream. Listeners on the context, not on a page, gather the
 * traffic of all the tabs, and the assertions compare it with what each tab shows. The first test
 * expires the access token again and again to force renewals; the second counts streams and
 * notifications, then closes the tab that holds the stream.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import {
  openPlatformsAsAdmin,
  pathOf,
  pushArgs,
  pushUntilDelivered,
  recordNotifications,
} from './support.mjs';

/**
 * Given to the server as the token's lifetime and used again to move its clock: 60 + 1 = 61 puts a
 * token issued just before past its end.
 */
const accessTokenTtl = 60;

/** Two tabs of one browser share the session's store, against the demo server. */
export default function tabs(app) {
  it('keeps both tabs signed in when they renew the session at the same moment', async (t) => {
    const s = await app.session('tabs', { env: { ACCESS_TOKEN_TTL: String(accessTokenTtl) } });
    t.after(() => s.close());
    const renewals = [];
    s.context.on('response', async (response) => {
      if (!response.url().endsWith('/auth/refresh')) return;
      const { refresh_token: sent } = response.request().postDataJSON();
      renewals.push({ sent, status: response.status() });
    });
    await openPlatformsAsAdmin(s);
    // The second tab never signs in: it reaches the cards with the session the first one stored.
    const tabs = [s.page, await s.context.newPage()];
    await tabs[1].goto(`${s.webUrl}/platforms`);
    await tabs[1].getByTestId('platforms.screen.card.morvel').waitFor();

    for (const key of ['morvel', 'quindar', 'pelsa']) {
      // Both tabs hold an access token that has expired, and ask with it at once.
      await s.demo.advanceClock(accessTokenTtl + 1);
      await Promise.all(tabs.map((tab) => tab.getByTestId(`platforms.screen.card.${key}`).click()));
      for (const tab of tabs) {
        const list = tab.getByTestId('notifications.screen.list');
        // Waits for whichever of the two appears, so a tab that lost its session fails at the next
        // assertion with a clear message and not with a timeout.
        await list.or(tab.getByTestId('notifications.screen.error')).waitFor();
        assert.equal(await list.isVisible(), true, 'a tab shows the error of a signed-out user');
        assert.equal(pathOf(tab), `/notifications/${key}`);
      }
      await s.step(`history-${key}`);
      for (const tab of tabs) {
        await tab.getByTestId('app.bar.back').click();
        await tab.getByTestId(`platforms.screen.card.${key}`).waitFor();
      }
    }

    // One tab renewed while the other waited and then used the new tokens: no refresh token
    // was sent twice, and none was refused.
    assert.ok(renewals.length >= 3, `${renewals.length} renewals`);
    assert.deepEqual(
      renewals.filter(({ status }) => status !== 200),
      [],
    );
    // Three renewals with three different tokens give 3 and 3; one token sent twice would give 2
    // against 3.
    assert.equal(new Set(renewals.map(({ sent }) => sent)).size, renewals.length);
  });

  it('shares one push stream among six tabs, each following its pushes, with one notification', async (t) => {
    const s = await app.session('tabs-push', { initScript: recordNotifications });
    t.after(() => s.close());
    // The browser's open event streams, with the tab that opened each.
    const streams = new Map();
    s.context.on('request', (request) => {
      if (request.url().includes('/push/stream')) streams.set(request, request.frame().page());
    });
    // Runs for other requests too, where deleting a key the map lacks does nothing.
    const ended = (request) => streams.delete(request);
    s.context.on('requestfinished', ended);
    s.context.on('requestfailed', ended);

    await openPlatformsAsAdmin(s);
    const tabs = [s.page];
    while (tabs.length < 6) {
      const tab = await s.context.newPage();
      await tab.goto(`${s.webUrl}/platforms`);
      await tab.getByTestId('platforms.screen.card.morvel').waitFor();
      tabs.push(tab);
    }
    const unread = async (tab) => {
      const text = await tab.getByTestId('platforms.screen.card.morvel').textContent();
      return Number(/(\d+) sin leer/.exec(text)?.[1] ?? 0);
    };
    // Takes each tab's count before the push, so every tab is held to its own start: one showing 2
    // must come to show 3. The space after the 1 in the pattern keeps 10 devices from passing as
    // one.
    const pushAndFollow = async (open, title) => {
      const before = await Promise.all(open.map(unread));
      assert.match(
        await pushUntilDelivered(s, pushArgs('morvel', title, 'Hola')),
        /delivered to 1 /,
      );
      await Promise.all(
        open.map((tab, index) =>
          tab.waitForFunction(
            ([wanted]) =>
              document
                .querySelector('[data-testid="platforms.screen.card.morvel"]')
                ?.textContent.includes(`${wanted} sin leer`),
            [before[index] + 1],
          ),
        ),
      );
    };

    await pushAndFollow(tabs, 'Para todas las pestañas');
    assert.equal(streams.size, 1, `${streams.size} streams open`);
    // Each tab has its own record of notifications, so the lists are joined before counting: one
    // in total, whichever tab showed it.
    const shown = await Promise.all(tabs.map((tab) => tab.evaluate(() => window.__notifications)));
    assert.equal(shown.flat().length, 1);
    await s.step('six-tabs');

    const [leader] = streams.values();
    // Another tab takes the lead and opens the stream; a push sent meanwhile may be lost.
    const taken = s.context.waitForEvent(
      'request',
      (request) => request.url().includes('/push/stream') && request.frame().page() !== leader,
    );
    // The wait for the new stream is already in place, since a request sent right after the close
    // could otherwise be missed.
    await leader.close();
    await taken;
    // The closed tab can no longer be read, so it is left out. It may be `s.page` itself; the push
    // still works, as it relies on the context and the server, not on that page.
    await pushAndFollow(
      tabs.filter((tab) => tab !== leader),
      'Tras cerrar la pestaña que leía',
    );
  });
}
