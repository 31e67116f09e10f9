/*
 * Runs the axe and text-overlap checks over the app's screens in a real browser, and feeds small
 * hand-written pages to the same checks to prove that they can fail. The screen tests are
 * registered once per text scale, each with a session of its own. One session walks a student from
 * sign-in to history, so its steps depend on their order: a screen is awaited, checked, then left
 * by the action that brings the next. The administrator's test measures the drawn cards after
 * longer texts are put into the server's answer.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { expectNoOverlappingTexts, expectNoSeriousViolations } from '../accessibility.mjs';
import { openPlatformsAsAdmin, signIn } from './support.mjs';

/**
 * A platform card as the page draws it: the card's box (which clips its content), its logo,
 * its figures, and how its label and unread line fit their one line.
 */
const cardLayout = (page, key) =>
  page.getByTestId(`platforms.screen.card.${key}`).evaluate((wrapper) => {
    // The box becomes a plain object here because a DOMRect keeps its numbers in prototype
    // getters: spreading one, as `line` and the figures do, would copy nothing.
    const box = (element) => element.getBoundingClientRect().toJSON();
    // Wants a text node as the element's only child, since `textContent` alone would also match
    // ancestors holding the same words and measure the wrong box. Without a match it gives
    // undefined, and `box` then throws inside the page.
    const ownText = (pattern) =>
      [...wrapper.querySelectorAll('*')].find(
        (element) =>
          element.childNodes.length === 1 &&
          element.firstChild.nodeType === Node.TEXT_NODE &&
          pattern.test(element.textContent),
      );
    // Lines are counted from the height: 40 px at a line height of 20 px makes 2. A cut text has a
    // scroll width beyond its client width whether or not an ellipsis is drawn, hence the separate
    // flag.
    const line = (element) => ({
      ...box(element),
      lines: Math.round(element.clientHeight / parseFloat(getComputedStyle(element).lineHeight)),
      cut: element.scrollWidth > element.clientWidth,
      ellipsis: getComputedStyle(element).textOverflow === 'ellipsis',
    });
    return {
      card: box(wrapper.firstElementChild),
      logo: box(wrapper.querySelector('img')),
      figures: [...wrapper.querySelectorAll('[data-testid="platforms.screen.summary"] > *')].map(
        (figure) => ({ text: figure.textContent, ...box(figure) }),
      ),
      label: line(ownText(/^Morvel|^QUINDAR|^Pelsa/)),
      unread: line(ownText(/sin leer$|^Sin notificaciones nuevas$/)),
    };
  });

const inside = (inner, outer) =>
  inner.left >= outer.left &&
  inner.right <= outer.right &&
  inner.top >= outer.top &&
  inner.bottom <= outer.bottom;

/** The grid's card at 360 wide: (360 − 48) / 2 wide, that divided by 0.95 high. */
const standardCard = { width: 156, height: 156 / 0.95 };

/** What Chromium tells a screen reader of each text field: its name, and its description. */
async function fieldDescriptions(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    // Keyed by accessible name, so of two text fields with the same name only the later would
    // remain. A field without a description yields an empty string, which lets a test assert that
    // a message has gone.
    return Object.fromEntries(
      nodes
        .filter((node) => node.role?.value === 'textbox')
        .map((node) => [node.name?.value, node.description?.value ?? '']),
    );
  } finally {
    await cdp.detach();
  }
}

/** Axe and the overlap check on the settled screen, with a screenshot. */
async function check(s, screen) {
  // Axe sees the screen as the flow left it; the overlap check after it moves the scrolling areas
  // and leaves them at the top. The step's name gets hyphens: "user menu" becomes "user-menu".
  await s.step(screen.replaceAll(' ', '-'));
  await expectNoSeriousViolations(s.page, screen);
  await expectNoOverlappingTexts(s.page, screen);
}

/** Axe's findings and overlapping texts on every screen, at 1× and 2× text. */
export default function accessibility(app) {
  for (const textScale of [1, 2]) {
    const at = `texts at ${textScale}×`;

    it(`leaves no serious finding and no overlapping texts on a student's screens, ${at}`, async (t) => {
      const s = await app.session(`accessibility-student-${textScale}x`, { textScale });
      t.after(() => s.close());
      await s.open('/');
      await s.page.getByTestId('auth.login.email').waitFor();
      // Screen readers speak the page in Spanish.
      assert.equal(await s.page.evaluate(() => document.documentElement.lang), 'es');
      const titleSize = await s.page
        .getByText('Pelsa Morvel', { exact: true })
        .evaluate((title) => parseFloat(getComputedStyle(title).fontSize));
      // 24 at 1× and 48 at 2×, which also shows that the session's text scale has reached the page
      // before the checks rely on it.
      assert.equal(titleSize, 24 * textScale, 'the title in the theme’s small headline');
      await s.page.getByTestId('auth.login.submit').click();
      // Exactly: the live region reads both messages out in one text.
      await s.page.getByText('Ingresa tu contraseña', { exact: true }).waitFor();
      // Each field is described by its own message, read out as it gets the focus.
      assert.deepEqual(await fieldDescriptions(s.page), {
        'Correo electrónico': 'Ingresa un correo válido',
        Contraseña: 'Ingresa tu contraseña',
      });
      await check(s, 'sign-in with field messages');
      await signIn(s.page, 'ana@demo.test', { password: 'otra-clave' });
      await s.page.getByText('Correo o contraseña incorrectos.').waitFor();
      assert.deepEqual(await fieldDescriptions(s.page), {
        'Correo electrónico': '',
        Contraseña: '',
      });
      await check(s, 'sign-in');

      await signIn(s.page, 'ana@demo.test');
      await s.page.getByText('Términos y Condiciones de Uso').waitFor();
      await check(s, 'terms');
      await s.page.getByTestId('terms.screen.scroll').evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
      await s.page.getByRole('button', { name: 'Acepto los Términos y Condiciones' }).click();

      await s.page.getByTestId('platforms.screen.card.morvel').waitFor();
      await check(s, 'platforms');
      await s.page.getByRole('button', { name: 'Menú de Ana Lucía' }).click();
      await s.page.getByRole('menuitem', { name: 'Cerrar sesión' }).waitFor();
      await check(s, 'user menu');
      await s.page.keyboard.press('Escape');

      await s.page.getByRole('button', { name: /^Morvel/ }).click();
      await s.page.getByTestId('notifications.screen.list').waitFor();
      await check(s, 'history');
    });

    it(`fits the administrator's figures in the cards, ${at}`, async (t) => {
      const s = await app.session(`accessibility-admin-${textScale}x`, { textScale });
      t.after(() => s.close());
      // Morvel's texts longer than its neighbour's: a label and a count too long for the card,
      // and figures that take more lines.
      await s.page.route(`${s.apiUrl}/platforms`, async (route) => {
        // The server's real answer is fetched and only Morvel's entry changed, so the other cards
        // keep their own texts to compare with. The route has to stand before the sign-in, or the
        // grid would load the unchanged figures.
        const response = await route.fetch();
        const json = await response.json();
        Object.assign(
          json.platforms.find((item) => item.key === 'morvel'),
          {
            label: 'Morvel Campus de Formación',
            unread_count: 1234567890123,
            admin_summary: { total: 123456, unread: 123456, last_7d: 123456 },
          },
        );
        await route.fulfill({ response, json });
      });
      await openPlatformsAsAdmin(s);
      await check(s, 'administrator platforms');

      const cards = {};
      for (const key of ['morvel', 'quindar', 'pelsa']) {
        const { card, logo, label, figures } = (cards[key] = await cardLayout(s.page, key));
        t.diagnostic(`${key}: ${card.width} × ${card.height}`);
        assert.deepEqual(
          figures.map((figure) => figure.text.split(':')[0]),
          ['Total', 'Sin leer', 'Últimos 7d'],
        );
        for (const figure of figures) {
          assert.ok(inside(figure, card), `"${figure.text}" whole inside the ${key} card`);
        }
        assert.ok(logo.height >= 24, `the ${key} logo is ${logo.height} high`);
        assert.ok(
          inside(logo, card) && logo.bottom <= label.top,
          `the ${key} logo above its label`,
        );
        // Larger text makes a card taller, never wider, and never shorter than the grid's.
        const near = (a, b) => Math.abs(a - b) < 0.01;
        // The width must be 156 at both scales. At 1× the height is 156 / 0.95, about 164.2, and
        // at 2× it must exceed that; the 0.01 allows for fractional pixels.
        assert.ok(near(card.width, standardCard.width), `the ${key} card is ${card.width} wide`);
        assert.ok(
          textScale === 1
            ? near(card.height, standardCard.height)
            : card.height > standardCard.height,
          `the ${key} card is ${card.height} high`,
        );
      }
      // Compared without a tolerance: where Morvel's longer texts need more height than its
      // neighbour's, equality shows the shorter card stretched to match.
      assert.equal(cards.morvel.card.height, cards.quindar.card.height, 'a row shares its height');
      // A label or unread line too long for the card is cut on its line, at any text size.
      for (const line of [cards.morvel.label, cards.morvel.unread]) {
        assert.deepEqual(
          { lines: line.lines, cut: line.cut, ellipsis: line.ellipsis },
          { lines: 1, cut: true, ellipsis: true },
        );
      }
    });

    it(`leaves no serious finding and no overlapping texts on the update screen, ${at}`, async (t) => {
      const s = await app.session(`accessibility-update-${textScale}x`, {
        textScale,
        env: { MIN_VERSION: '9.0.0' },
      });
      t.after(() => s.close());
      await s.open('/');
      await s.page.getByText('Actualización requerida').waitFor();
      await check(s, 'update');
    });
  }

  it('sees texts that overlap, but not those clipped away or under an opaque layer', async (t) => {
    const s = await app.session('accessibility-overlap-check', { server: false });
    t.after(() => s.close());
    const texts = (style, cover = '') =>
      `<div style="position:absolute;top:10px;left:10px">Uno</div>` +
      `<div style="position:absolute;top:14px;left:16px;${style}">Dos</div>` +
      (cover && `<div style="position:absolute;inset:0;${cover}"></div>`);
    await s.page.setContent(texts(''));
    await assert.rejects(expectNoOverlappingTexts(s.page, 'fixture'), /"Uno" and "Dos"/);
    // A transparent layer above them hides nothing.
    await s.page.setContent(texts('', 'z-index:1'));
    await assert.rejects(expectNoOverlappingTexts(s.page, 'fixture'), /"Uno" and "Dos"/);
    // Each case removes the overlap in a different way: the later `top` wins over 14px and moves
    // "Dos" down; the two invisible styles drop it before measuring; zero width leaves no shown
    // part; the white layer is hit first at the common point and hides both.
    for (const [style, cover] of [
      ['top:60px'],
      ['opacity:0'],
      ['visibility:hidden'],
      ['width:0;overflow:hidden'],
      ['', 'z-index:1;background:#fff'],
    ]) {
      await s.page.setContent(texts(style, cover));
      await expectNoOverlappingTexts(s.page, `fixture with ${style} ${cover ?? ''}`);
    }
  });

  it('lets only the brand’s own colour pairs through below AA contrast', async (t) => {
    const s = await app.session('accessibility-contrast-check', { server: false });
    t.after(() => s.close());
    // Language and title are there because axe reports a page without them as serious, which would
    // fail the brand fixture for reasons other than contrast.
    const page = (text) =>
      `<html lang="es"><title>Prueba</title><body style="background:#fff">${text}</body></html>`;
    await s.page.setContent(page('<p style="color:#1e88e5">Morvel</p>'));
    await expectNoSeriousViolations(s.page, 'brand fixture');
    // Axe puts both paragraphs under one color-contrast violation. The blue node is dropped as a
    // brand pair while the grey one, about 2.85:1, stays, so the filter has to work on nodes and
    // not on whole violations.
    await s.page.setContent(
      page('<p style="color:#1e88e5">Morvel</p><p style="color:#999">Gris</p>'),
    );
    await assert.rejects(expectNoSeriousViolations(s.page, 'grey fixture'), /color-contrast/);
  });
}
