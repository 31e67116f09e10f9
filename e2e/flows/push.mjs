import assert from 'node:assert/strict';
import { it } from 'node:test';

import {
  openedPage,
  openPlatformsAsAdmin,
  pushArgs,
  pushUntilDelivered,
  recordNotifications,
  settle,
} from './support.mjs';

/** A push sent with `npm run push` reaches the signed-in browser and opens its link. */
export default function push(app) {
  it('shows a pushed message as a notification whose click opens its link', async (t) => {
    const s = await app.session('push-web', { initScript: recordNotifications });
    t.after(() => s.close());
    await openPlatformsAsAdmin(s);

    // The device registers at sign-in; its stream connects moments later.
    const link = `${s.origins.morvel}/cursos/77/modulos/3`;
    const message = [...pushArgs('morvel', 'Nuevo curso', 'Ya puedes inscribirte'), '--link', link];
    assert.match(await pushUntilDelivered(s, message), /delivered to 1 device/);
    await s.page.waitForFunction(() => window.__notifications.length > 0);
    const shown = await s.page.evaluate(() =>
      window.__notifications.map(({ title, body }) => ({ title, body })),
    );
    assert.deepEqual(shown, [{ title: 'Nuevo curso', body: 'Ya puedes inscribirte' }]);

    const opened = await openedPage(s, () =>
      s.page.evaluate(() => window.__notifications[0].onclick()),
    );
    assert.deepEqual(opened, { url: link, status: 200, heading: 'Morvel — Curso 77, módulo 3' });
    await s.step('after-push');
  });

  it('shows nothing for a data-only message', async (t) => {
    const s = await app.session('push-data-only', { initScript: recordNotifications });
    t.after(() => s.close());
    await openPlatformsAsAdmin(s);
    // The page has handled the message once the grid it reloads for it has come.
    const reloaded = s.page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/platforms',
    );
    const output = await pushUntilDelivered(s, [...pushArgs('pelsa', 'x', 'y'), '--data-only']);
    assert.match(output, /delivered to 1 device/);
    await reloaded;
    await settle(s.page);
    assert.equal(await s.page.evaluate(() => window.__notifications.length), 0);
  });
}
