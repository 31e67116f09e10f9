import assert from 'node:assert/strict';
import { it } from 'node:test';

/** Start-up: the version check lets the app through or holds it, then the guard decides. */
export default function startup(app) {
  it('opens on the login page for a signed-out user', async (t) => {
    const s = await app.session('startup-login');
    t.after(() => s.close());
    await s.open('/');
    await s.page.getByText('Inicia sesión para ver tus notificaciones').waitFor();
    assert.equal(new URL(s.page.url()).pathname, '/login');
    // What a browser without JavaScript shows instead.
    assert.equal(
      await s.page.locator('noscript').textContent(),
      'Para usar Pelsa Morvel, activa JavaScript en tu navegador.',
    );
    await s.step('login');
  });

  it('holds a version below the minimum on the update screen', async (t) => {
    const s = await app.session('startup-outdated', { env: { MIN_VERSION: '9.0.0' } });
    t.after(() => s.close());
    await s.open('/platforms');
    await s.page.getByText('Actualización requerida').waitFor();
    assert.equal(await s.page.getByTestId('update.screen.download').count(), 1);
    assert.equal(await s.page.getByText('Inicia sesión').count(), 0);
    await s.step('update-required');
  });

  it('lets the installed version through when it is the minimum', async (t) => {
    const s = await app.session('startup-minimum', { env: { MIN_VERSION: '1.1.0' } });
    t.after(() => s.close());
    await s.open('/notifications/morvel');
    await s.page.getByText('Inicia sesión para ver tus notificaciones').waitFor();
    assert.equal(new URL(s.page.url()).pathname, '/login');
  });

  it('goes on to the login page when the server is down', async (t) => {
    const s = await app.session('startup-server-down', { server: false });
    t.after(() => s.close());
    await s.open('/');
    await s.page.getByText('Inicia sesión para ver tus notificaciones').waitFor();
    await s.step('login-without-server');
  });
}
