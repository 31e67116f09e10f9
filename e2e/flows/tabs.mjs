import assert from 'node:assert/strict';
import { it } from 'node:test';

import { openPlatformsAsAdmin, pathOf } from './support.mjs';

const accessTokenTtl = 3;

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
    const tabs = [s.page, await s.context.newPage()];
    await tabs[1].goto(`${s.webUrl}/platforms`);
    await tabs[1].getByTestId('platforms.screen.card.morvel').waitFor();

    for (const key of ['morvel', 'quindar', 'pelsa']) {
      // Both tabs hold an access token that has expired, and ask with it at once.
      await s.page.waitForTimeout(accessTokenTtl * 1000 + 500);
      await Promise.all(tabs.map((tab) => tab.getByTestId(`platforms.screen.card.${key}`).click()));
      for (const tab of tabs) {
        const list = tab.getByTestId('notifications.screen.list');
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
    assert.equal(new Set(renewals.map(({ sent }) => sent)).size, renewals.length);
  });
}
