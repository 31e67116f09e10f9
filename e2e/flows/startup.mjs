/*
 * Drives a browser through the app's start and checks where it lands: the login page or the update
 * screen. Each test opens its own session and hands the closing to `t.after`, so the session is
 * closed even when an assertion throws. The session's options set the conditions, such as a
 * `MIN_VERSION` for the server or no server. Visible text is awaited before the address or a count
 * is read, because those reads do not wait.
 */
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

  it("asks for the version once, from the page's head while the app's script downloads", async (t) => {
    const s = await app.session('startup-early-version');
    t.after(() => s.close());
    const asked = [];
    // The promise's executor runs at once, so `heard` is set before the request listener below can
    // call it. A second call changes nothing, while `asked` still grows.
    let heard;
    const versionAsked = new Promise((resolve) => (heard = resolve));
    s.page.on('request', (request) => {
      if (request.method() === 'GET' && new URL(request.url()).pathname === '/version') {
        asked.push(request);
        heard();
      }
    });
    // The app's script is held until the version request has gone out: only the head can send
    // it then (without the head the page never gets its script, and the login page never shows).
    await s.context.route('**/_expo/static/js/**', async (route) => {
      await versionAsked;
      await route.continue();
    });
    await s.open('/');
    await s.page.getByText('Inicia sesión para ver tus notificaciones').waitFor();
    // Read once the login page shows, when the app's script has run: had it asked again by then,
    // the length would be 2.
    assert.equal(asked.length, 1);
  });

  it('draws the login page with the faces its head fetches at once, and fetches no other font', async (t) => {
    const s = await app.session('startup-fonts');
    t.after(() => s.close());
    await s.open('/');
    await s.page.getByText('Inicia sesión para ver tus notificaciones').waitFor();
    const { used, preloaded, fetched } = await s.page.evaluate(() => {
      const weightsOf = (elements) =>
        [...new Set(elements.map((element) => getComputedStyle(element)))]
          .filter((style) => style.fontFamily.includes('Roboto'))
          .map((style) => Number(style.fontWeight));
      // Node type 3 is a text node. Wrappers that hold no text of their own are left out, so a
      // weight they merely carry does not count as used. An input's value is not a child node,
      // hence the case by tag.
      const texts = [...document.querySelectorAll('#root *')].filter(
        (element) =>
          element.tagName === 'INPUT' ||
          [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim()),
      );
      const preloads = [...document.querySelectorAll('link[rel=preload][as=font]')].map(
        (link) => new URL(link.href).pathname,
      );
      // A preload link names a file but no weight, so the weight comes from the font-face rule
      // whose `src` contains that path.
      const faces = [...document.styleSheets]
        .flatMap((sheet) => [...sheet.cssRules])
        .filter((rule) => rule instanceof CSSFontFaceRule);
      return {
        used: [...new Set(weightsOf(texts))].sort(),
        preloaded: faces
          .filter((face) => preloads.some((path) => face.style.src.includes(path)))
          .map((face) => Number(face.style.fontWeight))
          .sort(),
        fetched: performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => /\.(woff2?|ttf|otf)$/.test(path)),
      };
    });
    // Both lists are sorted the same way, so texts at 700, 400 and 400 match preloaded faces at
    // 400 and 700. A weight drawn without a preload fails, and so does a preload that no text
    // uses.
    assert.deepEqual(used, preloaded);
    assert.equal(fetched.length, preloaded.length);
  });

  it('holds a version below the minimum on the update screen', async (t) => {
    const s = await app.session('startup-outdated', { env: { MIN_VERSION: '9.0.0' } });
    t.after(() => s.close());
    await s.open('/platforms');
    await s.page.getByText('Actualización requerida').waitFor();
    assert.equal(await s.page.getByTestId('update.screen.download').count(), 1);
    // The text matches as a substring, so this also rules out the login page's longer sentence.
    assert.equal(await s.page.getByText('Inicia sesión').count(), 0);
    await s.step('update-required');
  });

  it('lets the installed version through when it is the minimum', async (t) => {
    const s = await app.session('startup-minimum', { env: { MIN_VERSION: '1.1.0' } });
    t.after(() => s.close());
    // Starts on an inner page, so reaching `/login` takes both steps: the version check lets an
    // equal version pass, then the guard turns the signed-out user away.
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
