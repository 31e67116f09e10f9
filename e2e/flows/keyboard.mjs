/*
 * Drives the app by keyboard and checks where the focus lands, what the live region holds and how
 * the web's own ways back behave. The helpers read the page's state at that moment or wait for it:
 * focus is compared straight after a key press, while announcements are polled for. Because of
 * that, a case waits for a screen to be ready before it presses Tab. The long first case is one
 * chain from sign-in to tooltip, in which each step starts from the focus the previous one left.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { openPlatformsAsAdmin, pathOf, settle, signIn } from './support.mjs';

/** The focused element's label, else the test id around it. */
const focused = (page) =>
  page.evaluate(() => {
    // The search for a test id starts at the element itself, so a focused card without a label
    // gives its own id. With neither a label nor a test id around it the result is undefined,
    // which fails a comparison with a name.
    const element = document.activeElement;
    return element.getAttribute('aria-label') ?? element.closest('[data-testid]')?.dataset.testid;
  });

/** Whether the focused element draws the app's focus ring. */
const showsFocusRing = (page) =>
  page.evaluate(() => {
    const { outlineStyle, outlineWidth } = getComputedStyle(document.activeElement);
    return outlineStyle === 'solid' && outlineWidth === '2px';
  });

/**
 * Presses Tab once and compares at once, so an extra focus stop in between fails the test. The
 * target must already be on screen and enabled.
 */
async function tabTo(page, name) {
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), name);
  assert.ok(await showsFocusRing(page), `${name} shows the focus ring`);
}

/** Waits until the live region holds `text`. */
const announced = (page, text) =>
  page.waitForFunction(
    (expected) => document.querySelector('[data-testid="app.announcer"]')?.textContent === expected,
    text,
  );

/** The live region's text now. */
const regionText = (page) => page.getByTestId('app.announcer').textContent();

/** As an init script: records each message the live region comes to hold, in order. */
function recordAnnouncements() {
  // The array belongs to the document: an init script runs again on a new load, which starts with
  // an empty list.
  window.__announced = [];
  let last = '';
  // The whole document is observed because the live region need not exist yet when an init script
  // runs.
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="app.announcer"]')?.textContent ?? '';
    // Changes elsewhere in the page also call this, so text equal to the last one seen is skipped.
    // An emptied region resets that memory: "A", "" and "A" seen in turn record two messages,
    // while "A" seen twice running records one.
    if (text !== '' && text !== last) window.__announced.push(text);
    last = text;
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** Keyboards and screen readers, and the web's own ways back. */
export default function keyboard(app) {
  it('signs in, accepts the terms and opens a history by keyboard alone', async (t) => {
    const s = await app.session('accessibility-keyboard', { initScript: recordAnnouncements });
    t.after(() => s.close());
    const logins = [];
    // Listens from before the page opens, so the later checks for zero logins cover the whole time
    // at the form.
    s.page.on('request', (request) => request.url().endsWith('/auth/login') && logins.push(1));
    await s.open('/');
    await s.page.getByTestId('auth.login.email').waitFor();

    const order = [];
    // Five Tabs from the top of a fresh page must meet the five controls in reading order, ending
    // on the submit button.
    for (let stop = 0; stop < 5; stop++) {
      await s.page.keyboard.press('Tab');
      order.push(await focused(s.page));
    }
    assert.deepEqual(order, [
      'Correo electrónico',
      'Contraseña',
      'Mostrar contraseña',
      'Recuérdame',
      'Ingresar',
    ]);
    // A press that fails validation reads its messages out.
    await s.page.keyboard.press('Enter');
    // Enter was pressed on the submit button with both fields empty, so both messages are due, and
    // the live region joins them into one text with ". ".
    await s.page.getByText('Ingresa un correo válido').waitFor();
    await announced(s.page, 'Ingresa un correo válido. Ingresa tu contraseña');
    // The submit button is the fifth stop, so four steps back reach the e-mail field.
    for (let stop = 0; stop < 4; stop++) await s.page.keyboard.press('Shift+Tab');
    assert.equal(await focused(s.page), 'Correo electrónico');
    await s.page.keyboard.type('ana@demo.test');
    // Enter moves on to the password; there, it signs nobody in and keeps the focus.
    await s.page.keyboard.press('Enter');
    assert.equal(await focused(s.page), 'Contraseña');
    await s.page.keyboard.type('demo1234');
    await s.page.keyboard.press('Enter');
    await settle(s.page);
    assert.equal(await focused(s.page), 'Contraseña');
    assert.equal(logins.length, 0);

    await tabTo(s.page, 'Mostrar contraseña');
    await tabTo(s.page, 'Recuérdame');
    // A check box takes Space, not Enter.
    const remember = s.page.getByRole('checkbox', { name: 'Recuérdame' });
    // Each pair is a key and the state expected after it. Starting unticked, Enter leaves false,
    // Space gives true, Space gives false, Enter leaves false and Space gives true, so the box
    // ends ticked and Enter is tried without ever changing it.
    for (const [key, ticked] of [
      ['Enter', 'false'],
      [' ', 'true'],
      [' ', 'false'],
      ['Enter', 'false'],
      [' ', 'true'],
    ]) {
      await s.page.keyboard.press(key);
      assert.equal(await remember.getAttribute('aria-checked'), ticked, `after ${key}`);
    }
    // Covers the Enter presses on the check box as well: none of them submitted the form.
    assert.equal(logins.length, 0);
    await tabTo(s.page, 'Ingresar');
    await s.step('sign-in-by-keyboard');
    await s.page.keyboard.press('Enter');

    await s.page.getByText('Términos y Condiciones de Uso').waitFor();
    await announced(s.page, 'Desplázate hasta el final para continuar');
    // Each message read out once, the terms' hint coming after the validation's.
    assert.deepEqual(await s.page.evaluate(() => window.__announced), [
      'Ingresa un correo válido. Ingresa tu contraseña',
      'Desplázate hasta el final para continuar',
    ]);
    // The bar's way out comes first, then the text.
    await tabTo(s.page, 'Cerrar sesión');
    await tabTo(s.page, 'Términos y Condiciones de Uso');
    // The focus is on the terms' text, so End scrolls that text to its bottom, which is what
    // enables the button.
    await s.page.keyboard.press('End');
    const accept = s.page.getByRole('button', { name: 'Acepto los Términos y Condiciones' });
    // A disabled button takes no focus, and tabTo does not wait, so the attribute has to be gone
    // before the next Tab.
    await s.page.waitForFunction(
      () =>
        !document.querySelector('[data-testid="terms.screen.accept"]')?.hasAttribute('disabled'),
    );
    await tabTo(s.page, 'Acepto los Términos y Condiciones');
    await s.step('terms-by-keyboard');
    await s.page.keyboard.press('Enter');
    await accept.waitFor({ state: 'detached' });

    // The grid must be drawn before Tab is pressed, or the key would go to a page still changing.
    await s.page.getByTestId('platforms.screen.card.morvel').waitFor();
    await tabTo(s.page, 'Menú de Ana Lucía');
    await s.page.keyboard.press('Enter');
    // The menu takes the focus, and gives it back as it closes.
    await s.page.getByRole('menu', { name: 'Menú de Ana Lucía' }).waitFor();
    // The menu being visible does not yet mean it holds the focus, so the focused element's role
    // is polled before its text is read.
    await s.page.waitForFunction(() => document.activeElement.getAttribute('role') === 'menuitem');
    assert.match(await s.page.evaluate(() => document.activeElement.textContent), /Cerrar sesión/);
    await s.step('menu-by-keyboard');
    await s.page.keyboard.press('Escape');
    await s.page.getByRole('menu').waitFor({ state: 'detached' });
    assert.equal(await focused(s.page), 'Menú de Ana Lucía');

    await s.page.keyboard.press('Tab');
    // The card has no label of its own, so the helper reports its test id.
    assert.equal(await focused(s.page), 'platforms.screen.card.morvel');
    assert.ok(await showsFocusRing(s.page));
    await s.step('card-focused');
    await s.page.keyboard.press('Enter');
    await s.page.getByTestId('notifications.screen.list').waitFor();
    assert.equal(pathOf(s.page), '/notifications/morvel');

    // The mark-all button's tooltip opens on the keyboard's focus too, and closes as it leaves.
    await tabTo(s.page, 'Atrás');
    await tabTo(s.page, 'Marcar todas como leídas');
    const tooltip = s.page.getByTestId('shared.tooltip');
    await tooltip.getByText('Marcar todas como leídas').waitFor();
    // The tooltip is in the page before it is fully drawn; this waits until its opacity has
    // reached 1.
    await s.page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="shared.tooltip"]')).opacity === '1',
    );
    await s.step('tooltip-by-keyboard');
    await s.page.keyboard.press('Shift+Tab');
    await tooltip.waitFor({ state: 'detached' });
  });

  it('hides a tooltip on Escape, shown or about to be, while the pointer or the focus stays', async (t) => {
    const s = await app.session('accessibility-tooltip-escape');
    t.after(() => s.close());
    // Installed before the first page opens, so that the app's timers run on the clock the test
    // controls.
    await s.page.clock.install();
    await openPlatformsAsAdmin(s);
    await s.page.getByRole('button', { name: /^Morvel/ }).click();
    // The history has to finish loading while time still runs, as the clock is paused next. The
    // pause is set one second ahead of the page's own time, because the clock can only be moved
    // forward.
    await s.page.getByTestId('notifications.screen.list').waitFor();
    // From here the page's time moves only when the test moves it.
    await s.page.clock.pauseAt(await s.page.evaluate(() => Date.now() + 1000));
    const markAll = s.page.getByRole('button', { name: 'Marcar todas como leídas' });
    const tooltip = s.page.getByTestId('shared.tooltip');
    // Takes the pointer off the button after each case, so the next one starts without a hover.
    const away = () => s.page.mouse.move(5, 400);

    // Each row holds a label for failures, the action that rests on the button, and whether the
    // tooltip is expected to appear before Escape.
    for (const [how, rest, shown] of [
      ['the pointer, shown', () => markAll.hover(), true],
      // The pointer arrives and Escape follows before the page has drawn again.
      [
        'the pointer, about to show',
        () =>
          markAll.evaluate((control) => {
            // Both events are dispatched in one call, in the same task, so no timer and no drawing
            // can come between the pointer's arrival and Escape.
            control.dispatchEvent(new PointerEvent('pointerenter', { pointerType: 'mouse' }));
            document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
          }),
        false,
      ],
      [
        'the keyboard’s focus, shown',
        async () => {
          await tabTo(s.page, 'Atrás');
          await tabTo(s.page, 'Marcar todas como leídas');
        },
        true,
      ],
    ]) {
      await rest();
      if (shown) {
        // With the clock paused, a tooltip that waits on a timer appears only if time is moved;
        // 600 ms is enough for it to show. The row that expects no tooltip skips this.
        await s.page.clock.runFor(600);
        await tooltip.waitFor();
      }
      await s.page.keyboard.press('Escape');
      await tooltip.waitFor({ state: 'detached' });
      // Still resting there, it stays hidden.
      await s.page.clock.runFor(3000);
      // The 3000 ms just run is five times what was allowed for showing, so a tooltip that was
      // going to come back would be here by now.
      assert.equal(await tooltip.count(), 0, how);
      await away();
    }
    // The last row left the focus on this button, and neither Escape nor moving the pointer away
    // may have taken it.
    assert.equal(await focused(s.page), 'Marcar todas como leídas');
  });

  it('reads out the login error and the snack-bar messages', async (t) => {
    const s = await app.session('accessibility-announcements');
    t.after(() => s.close());
    await s.open('/');
    await signIn(s.page, 'admin@demo.test', { password: 'otra-clave' });
    await s.page.getByText('Correo o contraseña incorrectos.').waitFor();
    await announced(s.page, 'Correo o contraseña incorrectos.');
    assert.equal(await s.page.getByTestId('app.announcer').getAttribute('aria-live'), 'polite');

    await signIn(s.page, 'admin@demo.test');
    await s.page.getByRole('button', { name: /^QUINDAR/ }).click();
    // An unread row must have loaded before the button is pressed, so that there is something to
    // mark.
    await s.page
      .getByRole('button', { name: /sin leer$/ })
      .first()
      .waitFor();
    await s.page.getByRole('button', { name: 'Marcar todas como leídas' }).click();
    // The count in the message depends on the data, so the text is read from the screen and the
    // live region must hold exactly the same.
    const message = await s.page.getByText(/^Se marcaron \d+ como leídas$/).textContent();
    await announced(s.page, message);
    // Another page never holds the history's message.
    await s.page.getByRole('button', { name: 'Atrás' }).click();
    await s.page.getByTestId('platforms.screen.card.quindar').waitFor();
    assert.equal(await regionText(s.page), '');
  });

  it('leads a history opened on its own back to the platforms, and retries a failed one', async (t) => {
    const s = await app.session('accessibility-web-dead-ends');
    t.after(() => s.close());
    await openPlatformsAsAdmin(s);
    // A reload leaves the history with no page below it.
    let failures = 1;
    // The counter starts at 1: the first request finds 1 and is aborted, the next finds 0 and goes
    // on to the server, so the retry succeeds.
    await s.page.route(`${s.apiUrl}/notifications?*`, (route) =>
      failures-- > 0 ? route.abort() : route.fallback(),
    );
    await s.open('/notifications/pelsa');
    await s.page.getByText('No pudimos cargar el historial.').waitFor();
    await s.step('history-error');
    await s.page.getByRole('button', { name: /Reintentar/ }).click();
    await s.page.getByTestId('notifications.screen.list').waitFor();

    await s.page.getByRole('button', { name: 'Atrás' }).click();
    await s.page.getByTestId('platforms.screen.card.pelsa').waitFor();
    assert.equal(pathOf(s.page), '/platforms');
    // The platforms replaced the stack: there is no way back from them.
    assert.equal(await s.page.getByRole('button', { name: 'Atrás' }).count(), 0);
  });
}
