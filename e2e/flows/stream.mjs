import assert from 'node:assert/strict';
import { it } from 'node:test';

import { freePort } from '../harness.mjs';
import { startStreamProxy } from '../stream_proxy.mjs';
import {
  aMinute,
  openPlatformsAsAdmin,
  pushArgs,
  pushUntilDelivered,
  recordNotifications,
} from './support.mjs';

/** How long the test waits for the network, never for the app's timers. */
const networkMs = 10_000;

/**
 * A session whose API is reached through a stream proxy on the app's API port, with the demo
 * server behind it on another, and whose page's clock the test moves.
 */
async function sessionBehindProxy(app, flow, t) {
  const behind = await freePort();
  const proxy = await startStreamProxy(Number(new URL(app.apiUrl).port), behind);
  t.after(() => proxy.close());
  const s = await app.session(flow, {
    initScript: recordNotifications,
    env: { PORT: String(behind) },
  });
  t.after(() => s.close());
  await s.page.clock.install();
  return { s, proxy };
}

const message = (platform, title) => pushArgs(platform, title, 'Aviso en vivo');

const unreadOf = async (page, key) => {
  const text = await page.getByTestId(`platforms.screen.card.${key}`).innerText();
  return Number(/(\d+) sin leer/.exec(text)?.[1] ?? 0);
};

const waitForUnread = (page, key, count) =>
  page.waitForFunction(
    ([card, wanted]) =>
      document
        .querySelector(`[data-testid="platforms.screen.card.${card}"]`)
        ?.textContent?.includes(`${wanted} sin leer`),
    [key, count],
    { timeout: networkMs },
  );

const shownTitles = (page) => page.evaluate(() => window.__notifications.map(({ title }) => title));

/** The web's event stream, when its connection fails or falls silent. */
export default function stream(app) {
  it('drops a stream that fell silent, shows the next push, and the grid counts the one missed', async (t) => {
    const { s, proxy } = await sessionBehindProxy(app, 'stream-silent', t);
    await openPlatformsAsAdmin(s);
    const before = await unreadOf(s.page, 'morvel');
    await pushUntilDelivered(s, message('morvel', 'Antes del silencio'));
    await waitForUnread(s.page, 'morvel', before + 1);

    assert.equal(await proxy.stall(), 1);
    // The server still holds the stream open, and writes the push into it.
    const missed = s.demo.push(message('morvel', 'Durante el silencio'));
    assert.match(missed.stdout, /delivered to 1 device/);
    const reopened = proxy.nextStream(networkMs);
    await s.page.clock.fastForward(aMinute);
    await reopened;

    await waitForUnread(s.page, 'morvel', before + 2);
    await s.step('grid-after-reconnect');
    await pushUntilDelivered(s, message('morvel', 'Después del silencio'));
    await waitForUnread(s.page, 'morvel', before + 3);
    await s.page.waitForFunction(() => window.__notifications.length === 2);
    // The missed push was never received: the lists caught up, and nothing was shown twice.
    assert.deepEqual(await shownTitles(s.page), ['Antes del silencio', 'Después del silencio']);
  });

  it('brings to the open history a push sent while the stream was down, once it is back', async (t) => {
    const { s, proxy } = await sessionBehindProxy(app, 'stream-down', t);
    await openPlatformsAsAdmin(s);
    await s.page.getByTestId('platforms.screen.card.quindar').click();
    await s.page.getByTestId('notifications.screen.list').waitFor();
    const firstRow = s.page.locator('[data-testid^="notifications.screen.tile."]').first();
    await pushUntilDelivered(s, message('quindar', 'Con conexión'));
    await firstRow.getByText('Con conexión').waitFor({ timeout: networkMs });

    assert.equal(await proxy.cut(), 1);
    // The app tries again and is turned away: by then the server has let go of the stream.
    const refused = proxy.nextStream(networkMs);
    await s.page.clock.fastForward(aMinute);
    await refused;
    const missed = s.demo.push(message('quindar', 'Sin conexión'));
    assert.match(missed.stdout, /delivered to 0 device/);

    await proxy.restore();
    const reopened = proxy.nextStream(networkMs);
    await s.page.clock.fastForward(aMinute);
    await reopened;
    await firstRow.getByText('Sin conexión').waitFor({ timeout: networkMs });
    await s.step('history-after-reconnect');
  });
}
