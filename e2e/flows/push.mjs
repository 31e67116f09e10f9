import assert from 'node:assert/strict';
import { it } from 'node:test';

import { openPlatformsAsAdmin } from './support.mjs';

// Playwright cannot click a system notification: the page's Notification records what it
// shows, and the test plays the user's click.
function recordNotifications() {
  window.__notifications = [];
  window.Notification = class {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    constructor(title, options = {}) {
      this.title = title;
      this.body = options.body;
      this.onclick = null;
      window.__notifications.push(this);
    }
    close() {}
  };
}

/** A push sent with `npm run push` reaches the signed-in browser and opens its link. */
export default function push(app) {
  it('shows a pushed message as a notification whose click opens its link', async (t) => {
    const s = await app.session('push-web', { initScript: recordNotifications });
    t.after(() => s.close());
    await openPlatformsAsAdmin(s);

    // The device registers at sign-in; its stream connects moments later.
    const args = ['--email', 'admin@demo.test', '--platform', 'morvel', '--title', 'Nuevo curso'];
    const message = [
      ...args,
      '--body',
      'Ya puedes inscribirte',
      '--link',
      'https://morvel.example/cursos/77',
    ];
    let output = '';
    for (let attempt = 0; attempt < 20 && !/delivered to [1-9]/.test(output); attempt++) {
      await s.page.waitForTimeout(500);
      const result = s.demo.push(message);
      assert.equal(result.status, 0, result.stderr);
      output = result.stdout;
    }
    assert.match(output, /delivered to 1 device/);
    await s.page.waitForFunction(() => window.__notifications.length > 0);
    const shown = await s.page.evaluate(() =>
      window.__notifications.map(({ title, body }) => ({ title, body })),
    );
    assert.deepEqual(shown, [{ title: 'Nuevo curso', body: 'Ya puedes inscribirte' }]);

    const [opened] = await Promise.all([
      s.context.waitForEvent('page'),
      s.page.evaluate(() => window.__notifications[0].onclick()),
    ]);
    assert.equal(opened.url(), 'https://morvel.example/cursos/77');
    await s.step('after-push');
  });

  it('shows nothing for a data-only message', async (t) => {
    const s = await app.session('push-data-only', { initScript: recordNotifications });
    t.after(() => s.close());
    await openPlatformsAsAdmin(s);
    let output = '';
    for (let attempt = 0; attempt < 20 && !/delivered to [1-9]/.test(output); attempt++) {
      await s.page.waitForTimeout(500);
      output = s.demo.push([
        '--email',
        'admin@demo.test',
        '--platform',
        'pelsa',
        '--title',
        'x',
        '--body',
        'y',
        '--data-only',
      ]).stdout;
    }
    assert.match(output, /delivered to 1 device/);
    await s.page.waitForTimeout(500);
    assert.equal(await s.page.evaluate(() => window.__notifications.length), 0);
  });
}
