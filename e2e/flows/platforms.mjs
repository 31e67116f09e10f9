/*
 * Exercises the platform grid and the notification history together: counts read on the grid
 * before an action are compared with what the history, the opened site and the grid show after it.
 * Unread counts come from the demo server, so the expected values are worked out from a first
 * reading, not written in. Two cases leave the normal server behind, one by stopping it and one by
 * answering the history request from the test itself.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { letTimePass, openedPage, openPlatformsAsAdmin, pathOf, settle } from './support.mjs';

/**
 * Finds the card's bare number, such as "7" or "7+"; the anchors keep it from matching the longer
 * "7 sin leer". It returns a locator, so each use looks at the card as it is then.
 */
const badgeOf = (page, key) =>
  page.getByTestId(`platforms.screen.card.${key}`).getByText(/^\d+\+?$/);

/** The home grid and a platform's history, against the demo server. */
export default function platforms(app) {
  it('shows the three platforms with their counts, and the administrator’s figures', async (t) => {
    const s = await app.session('platforms-grid');
    t.after(() => s.close());
    await openPlatformsAsAdmin(s);
    for (const key of ['morvel', 'quindar', 'pelsa']) {
      const card = s.page.getByTestId(`platforms.screen.card.${key}`);
      // Either form is accepted, as the case is about each card showing its state and not about a
      // particular count.
      assert.match(await card.innerText(), /\d+ sin leer|Sin notificaciones nuevas/);
    }
    assert.equal(await s.page.getByTestId('platforms.screen.summary').count(), 3);
    await s.page
      .getByText(/^Total: \d+$/)
      .first()
      .waitFor();
    await s.step('grid');
  });

  it('marks a tapped notification read, reloads both lists and opens its link', async (t) => {
    const s = await app.session('platforms-tap');
    t.after(() => s.close());
    await openPlatformsAsAdmin(s);
    const before = Number(await badgeOf(s.page, 'morvel').innerText());
    await s.page.getByTestId('platforms.screen.card.morvel').click();
    await s.page.getByTestId('notifications.screen.list').waitFor();
    assert.equal(pathOf(s.page), '/notifications/morvel');
    await s.step('history');

    // The newest unread notification of the seed links to a page of Morvel's site.
    const requests = [];
    // Recording starts once the history is open, so the requests that loaded the two screens are
    // not in the list.
    s.page.on('request', (request) =>
      requests.push(`${request.method()} ${new URL(request.url()).pathname}`),
    );
    const tile = s.page.locator('[data-testid^="notifications.screen.tile."]').first();
    // Both lists reload.
    const reloaded = Promise.all(
      ['/notifications', '/platforms'].map((path) =>
        s.page.waitForResponse(
          (response) =>
            response.request().method() === 'GET' && new URL(response.url()).pathname === path,
        ),
      ),
    );
    // The two response waits are set up before this click and awaited after it; set up later, they
    // could miss a fast answer and hang. The opened page is compared by address, status and
    // heading, so an error page at the right address fails too.
    assert.deepEqual(await openedPage(s, () => tile.click()), {
      url: `${s.origins.morvel}/cursos/204`,
      status: 200,
      heading: 'Morvel — Curso 204',
    });
    await reloaded;
    await settle(s.page);
    // Counted after both reloads and after the page has settled, so a second PATCH sent late would
    // show up here.
    const patches = requests.filter((r) => r.startsWith('PATCH') && r.endsWith('/read'));
    assert.equal(patches.length, 1);
    await s.step('after-tap');

    await s.page.getByTestId('app.bar.back').click();
    await s.page.getByTestId('platforms.screen.card.morvel').waitFor();
    // The list below reloaded while the history was on top: one unread fewer.
    await s.page
      .getByTestId('platforms.screen.card.morvel')
      .getByText(`${before - 1} sin leer`)
      .waitFor();
    // The number in the badge and the one in the text must agree: from 5 unread, both show 4.
    assert.equal(Number(await badgeOf(s.page, 'morvel').innerText()), before - 1);
  });

  it('opens the platform’s page of a row, and its login page for a row that links to a bare path', async (t) => {
    const s = await app.session('platforms-sites');
    t.after(() => s.close());
    await openPlatformsAsAdmin(s);
    await s.page.getByTestId('platforms.screen.card.pelsa').click();
    // Matches the title anywhere in the row's accessible name, which may hold more than the title.
    const row = (title) => s.page.getByRole('button', { name: new RegExp(title) });
    await row('Completa tu postest').waitFor();
    assert.deepEqual(await openedPage(s, () => row('Completa tu postest').click()), {
      url: `${s.origins.pelsa}/cursos/12/postest`,
      status: 200,
      heading: 'Pelsa — Curso 12, postest',
    });
    // Its link is "/cursos/123": no site to go to, so the platform's login page.
    assert.deepEqual(await openedPage(s, () => row('Examen parcial disponible').click()), {
      url: `${s.origins.pelsa}/login`,
      status: 200,
      heading: 'Pelsa — Iniciar sesión',
    });
    await s.step('history-after-both');
  });

  it('marks all read and the badge is gone on the way back', async (t) => {
    const s = await app.session('platforms-mark-all');
    t.after(() => s.close());
    await openPlatformsAsAdmin(s);
    // Read before marking, since the confirmation message must name this same number and the badge
    // is gone afterwards.
    const unread = Number(await badgeOf(s.page, 'quindar').innerText());
    await s.page.getByTestId('platforms.screen.card.quindar').click();
    await s.page.getByTestId('notifications.screen.list').waitFor();
    await s.page.getByTestId('notifications.screen.markAll').click();
    await s.page.getByText(`Se marcaron ${unread} como leídas`).waitFor();
    await s.step('marked-all');
    await s.page.getByTestId('app.bar.back').click();
    const card = s.page.getByTestId('platforms.screen.card.quindar');
    await card.getByText('Sin notificaciones nuevas').waitFor();
    // count() does not wait, so it comes after the card has been seen to show that nothing is new.
    assert.equal(await badgeOf(s.page, 'quindar').count(), 0);
    await s.step('badge-gone');
  });

  it('shows the error view with "Reintentar" when the server stops', async (t) => {
    const s = await app.session('platforms-server-stops');
    t.after(() => s.close());
    await openPlatformsAsAdmin(s);
    // The server stops after the grid has loaded, so the history is the first load to fail.
    await s.demo.stop();
    await s.page.getByTestId('platforms.screen.card.pelsa').click();
    await s.page.getByText('No pudimos cargar el historial.').waitFor();
    await s.step('history-error');
    await s.page.getByTestId('app.bar.back').click();
    // The next load of the platforms (the app started again) fails as well.
    await s.page.reload();
    await s.page.getByText('No pudimos cargar tus plataformas.').waitFor();
    await s.page.getByText('Reintentar').waitFor();
    await s.step('platforms-error');
  });

  it('builds only the rows near the viewport of a 5,000-notification history', async (t) => {
    const s = await app.session('platforms-long-history');
    t.after(() => s.close());
    await s.page.clock.install();
    // Aviso 1 is the newest and each later one is a minute older, so Aviso 5000 is dated 4999
    // minutes back, about three and a half days. The dates keep the items in the order of their
    // ids.
    const items = Array.from({ length: 5000 }, (_, i) => ({
      id: i + 1,
      platform: 'morvel',
      type: 'new_course',
      title: `Aviso ${i + 1}`,
      body: 'Una notificación de prueba.',
      scheduled_for: new Date(Date.now() - i * 60_000).toISOString(),
      read_at: null,
    }));
    // Answers the list request from the test and lets other methods through. The page and the API
    // have different origins, so the made-up answer needs the allow-origin header, or the browser
    // would withhold it from the app.
    await s.page.route(`${s.apiUrl}/notifications?*`, (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({
            json: { items },
            headers: { 'access-control-allow-origin': s.webUrl },
          })
        : route.fallback(),
    );
    await openPlatformsAsAdmin(s);
    await s.page.getByTestId('platforms.screen.card.morvel').click();
    // The exact match keeps "Aviso 10" or "Aviso 100" from standing in for the first row.
    await s.page.getByText('Aviso 1', { exact: true }).waitFor();
    const rows = () => s.page.locator('[data-testid^="notifications.screen.tile."]').count();
    const atTop = await rows();
    // Jumps 200,000 pixels in one step, far past the rows built at the top, so the list has to
    // build others around the new position.
    await s.page.getByTestId('notifications.screen.list').evaluate((list) => {
      list.scrollTop = 200_000;
    });
    // The list builds rows for where it was scrolled to, a batch at a time on its timers,
    // until its window is full.
    let afterScroll = atTop;
    // Runs until two counts in a row are equal; the -1 makes sure of a first pass. With 30 rows at
    // first and then 45 and 45, it makes two passes and stops with 45.
    for (let before = -1; afterScroll !== before; afterScroll = await rows()) {
      before = afterScroll;
      await letTimePass(s.page, 1_000);
    }
    console.log(`rows built of 5,000: ${atTop} at the top, ${afterScroll} after a long scroll`);
    // Both counts are checked, as a list that kept adding rows without dropping the old ones could
    // pass at the top and still grow with scrolling.
    assert.ok(atTop < 200 && afterScroll < 200, `${atTop} and ${afterScroll} rows built`);
    await s.step('long-history');
  });
}
