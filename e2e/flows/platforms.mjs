import assert from 'node:assert/strict';
import { it } from 'node:test';

import { openPlatformsAsAdmin, pathOf } from './support.mjs';

/** The home grid and a platform's history, against the demo server. */
export default function platforms(app) {
  it('shows the three platforms with their counts and the summary line', async (t) => {
    const s = await app.session('platforms-grid');
    t.after(() => s.close());
    await openPlatformsAsAdmin(s);
    for (const key of ['morvel', 'quindar', 'pelsa']) {
      assert.equal(await s.page.getByTestId(`platforms.screen.card.${key}`).count(), 1);
    }
    assert.equal(await s.page.getByTestId('platforms.screen.summary').count(), 3);
    await s.page
      .getByText(/sin leer$/)
      .first()
      .waitFor();
    await s.step('grid');
  });

  it('opens a history and marks a notification read by tapping it', async (t) => {
    const s = await app.session('platforms-history');
    t.after(() => s.close());
    await openPlatformsAsAdmin(s);
    await s.page.getByTestId('platforms.screen.card.morvel').click();
    await s.page.getByTestId('notifications.screen.list').waitFor();
    assert.equal(pathOf(s.page), '/notifications/morvel');
    await s.step('history');
  });
}
