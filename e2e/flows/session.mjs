/*
 * Follows a user through sign-in, the terms, the grid and sign-out, checking at each stop both the
 * visible text and the path. Three accounts of events are covered: a student who must read the
 * terms first, a wrong password, and an administrator who goes straight to the grid. The
 * administrator's case also looks into the browser's storage for the token taken from the login
 * answer, then signs out and returns to the form.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { pathOf, signIn } from './support.mjs';

/** Sign-in, the terms, the user menu and sign-out, against the demo server. */
export default function session(app) {
  it('holds the student on the terms until she has read them, then shows her platforms', async (t) => {
    const s = await app.session('session-student');
    t.after(() => s.close());
    await s.open('/');
    await s.step('login');
    await signIn(s.page, 'ana@demo.test');
    await s.page.getByText('Términos y Condiciones de Uso').waitFor();
    assert.equal(pathOf(s.page), '/terms');
    const accept = s.page.getByTestId('terms.screen.accept');
    assert.equal(await accept.isDisabled(), true);
    await s.step('terms');

    // The browser limits scrollTop to the largest possible offset, so setting it to the full
    // height lands exactly at the end.
    await s.page.getByTestId('terms.screen.scroll').evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    // The button is enabled some time after the scroll, so the attribute is polled, not read once.
    await s.page.waitForFunction(
      () =>
        !document.querySelector('[data-testid="terms.screen.accept"]')?.hasAttribute('disabled'),
    );
    await s.step('terms-read');
    await accept.click();
    await s.page.getByTestId('platforms.screen.card.morvel').waitFor();
    assert.equal(pathOf(s.page), '/platforms');
    await s.page.getByText('Ana Lucía', { exact: true }).waitFor();
    // count() does not wait; the name awaited just above shows that the bar has been drawn.
    assert.equal(await s.page.getByText('AR', { exact: true }).count(), 1);
    await s.step('platforms');
  });

  it('says the credentials are wrong, keeping what was typed', async (t) => {
    const s = await app.session('session-wrong-password');
    t.after(() => s.close());
    await s.open('/');
    await signIn(s.page, 'admin@demo.test', { password: 'otra-clave' });
    await s.page.getByText('Correo o contraseña incorrectos.').waitFor();
    assert.equal(await s.page.getByTestId('auth.login.email').inputValue(), 'admin@demo.test');
    assert.equal(pathOf(s.page), '/login');
    await s.step('wrong-password');
  });

  it('lets the administrator straight in, and after sign-out offers the remembered e-mail', async (t) => {
    const s = await app.session('session-admin');
    t.after(() => s.close());
    await s.open('/');
    // The wait starts before the form is sent and is awaited after it, so a quick answer is not
    // missed.
    const login = s.page.waitForResponse((response) => response.url().endsWith('/auth/login'));
    await signIn(s.page, 'admin@demo.test', { remember: true });
    const { access_token: token } = await (await login).json();
    await s.page.getByTestId('platforms.screen.card.pelsa').waitFor();
    assert.equal(pathOf(s.page), '/platforms');

    // The session is kept sealed in the browser: its token appears nowhere in the clear.
    const raw = await s.page.evaluate(async () => {
      // Opened without a version number, which takes an existing database at its current version.
      // The request's events are wrapped in a promise so that the page function can await them.
      const db = await new Promise((resolve, reject) => {
        const request = indexedDB.open('pelsa-morvel-secure');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const values = await new Promise((resolve) => {
        const request = db.transaction('values').objectStore('values').getAll();
        request.onsuccess = () => resolve(request.result);
      });
      // Puts the iv and data bytes of every stored value into one list to search.
      const bytes = values.flatMap(({ iv, data }) => [
        ...new Uint8Array(iv),
        ...new Uint8Array(data),
      ]);
      // One byte becomes one character, so a token stored as plain ASCII would appear in this
      // string as itself and be found by includes().
      return {
        count: values.length,
        bytes: String.fromCharCode(...bytes),
        local: JSON.stringify(localStorage),
      };
    });
    // Without this, the search below would also succeed on an empty store.
    assert.ok(raw.count >= 4, `${raw.count} sealed values`);
    assert.equal(raw.bytes.includes(token), false);
    assert.equal(raw.local.includes(token), false);

    await s.page.getByTestId('shared.userBar.menu').click();
    await s.page.getByText('admin@demo.test').waitFor();
    await s.step('user-menu');
    await s.page.getByText('Cerrar sesión').click();
    await s.page.getByText('Inicia sesión para ver tus notificaciones').waitFor();
    assert.equal(pathOf(s.page), '/login');
    // The login page reads the remembered address as it opens.
    await s.page.waitForFunction(
      () => document.querySelector('[data-testid="auth.login.email"]')?.value === 'admin@demo.test',
    );
    // Read after the address has been filled in, since getAttribute takes the value of that moment
    // and does not wait for it to change.
    assert.equal(
      await s.page.getByTestId('auth.login.remember').getAttribute('aria-checked'),
      'true',
    );
    await s.step('signed-out');
  });
}
