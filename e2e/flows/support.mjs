// Steps several flows share.

/** Fills the login form and presses "Ingresar". */
export async function signIn(page, email, { password = 'demo1234', remember = false } = {}) {
  await page.getByTestId('auth.login.email').fill(email);
  await page.getByTestId('auth.login.password').fill(password);
  if (remember) await page.getByTestId('auth.login.remember').click();
  await page.getByTestId('auth.login.submit').click();
}

/** Signs the administrator in (terms already accepted) and waits for the platform cards. */
export async function openPlatformsAsAdmin(s) {
  await s.open('/');
  await signIn(s.page, 'admin@demo.test');
  await s.page.getByTestId('platforms.screen.card.morvel').waitFor();
}

export const pathOf = (page) => new URL(page.url()).pathname;

/**
 * The page that `open()` (a tap, a click) opens in a new tab: its address, the status its
 * document was answered with, and its heading.
 */
export async function openedPage(s, open) {
  const documents = new Map();
  const record = (response) => {
    if (response.request().resourceType() === 'document') {
      documents.set(response.url(), response.status());
    }
  };
  s.context.on('response', record);
  try {
    const [page] = await Promise.all([s.context.waitForEvent('page'), open()]);
    await page.waitForLoadState();
    const opened = {
      url: page.url(),
      status: documents.get(page.url()),
      heading: await page.locator('h1').innerText(),
    };
    await page.close();
    return opened;
  } finally {
    s.context.off('response', record);
  }
}

/**
 * Playwright cannot click a system notification: as an init script, this makes the page's
 * Notification record what it shows (and closes), and the test plays the user's click.
 * `permission` is what the page starts with; a "default" one is never answered, as when the
 * user leaves the browser's prompt open. The app badge is recorded too.
 */
export function recordNotifications(permission = 'granted') {
  window.__notifications = [];
  window.__permissionRequests = 0;
  window.__badges = [];
  window.Notification = class {
    static permission = permission;
    static requestPermission = () => {
      window.__permissionRequests += 1;
      return new Promise(() => {});
    };
    constructor(title, options = {}) {
      this.title = title;
      this.body = options.body;
      this.closed = false;
      this.onclick = null;
      window.__notifications.push(this);
    }
    close() {
      this.closed = true;
    }
  };
  navigator.setAppBadge = async (count) => void window.__badges.push(count);
  navigator.clearAppBadge = async () => void window.__badges.push(0);
}

/**
 * Sends a push with `npm run push` until the signed-in page's stream takes it (its device
 * registers at sign-in and the stream connects moments later); returns the command's output.
 */
export async function pushUntilDelivered(s, args) {
  let output = '';
  for (let attempt = 0; attempt < 20 && !/delivered to [1-9]/.test(output); attempt++) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 500));
    const result = s.demo.push(args);
    if (result.status !== 0) throw new Error(result.stderr);
    output = result.stdout;
  }
  return output;
}

/** Signs Ana in and accepts the terms for her; waits for her platform cards. */
export async function openPlatformsAsAna(s, page = s.page) {
  await page.goto(`${s.webUrl}/`);
  await signIn(page, 'ana@demo.test');
  await page.getByTestId('terms.screen.scroll').evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
  await page.waitForFunction(
    () => !document.querySelector('[data-testid="terms.screen.accept"]')?.hasAttribute('disabled'),
  );
  await page.getByTestId('terms.screen.accept').click();
  await page.getByTestId('platforms.screen.card.morvel').waitFor();
}

/** Chooses "Cerrar sesión" in the user menu. */
export async function signOutFromMenu(page) {
  await page.getByTestId('shared.userBar.menu').click();
  await page.getByText('Cerrar sesión').click();
}

/**
 * Keeps back the server's answers to the requests that `matches` picks, once the server has
 * given them: `release()` lets them go. `seen` counts the requests held, `asked` settles at the
 * first, and `delivered` once every answer held has reached the page.
 */
export async function holdAnswers(target, pattern, matches = () => true) {
  let release;
  const released = new Promise((resolve) => (release = resolve));
  let firstAsked;
  const pending = [];
  const held = {
    seen: 0,
    release,
    asked: new Promise((resolve) => (firstAsked = resolve)),
    delivered: () => Promise.all(pending),
  };
  await target.route(pattern, (route) => {
    if (!matches(route.request())) return route.fallback();
    held.seen += 1;
    firstAsked();
    const answered = (async () => {
      const answer = await route.fetch();
      await released;
      await route.fulfill({ response: answer });
    })();
    pending.push(answered);
    return answered;
  });
  return held;
}

/**
 * A few turns of the page's own event loop, so that what has reached it (an answer, an event)
 * has been handled and drawn. It never waits on the page's timers, which a test's clock may
 * hold.
 */
export async function settle(page) {
  await page.evaluate(async () => {
    for (let turn = 0; turn < 10; turn++) {
      await new Promise((done) => {
        const { port1, port2 } = new MessageChannel();
        port1.onmessage = done;
        port2.postMessage(null);
      });
    }
  });
}

/**
 * Lets `ms` of the page's time pass at once (its clock installed): the page settles, each timer
 * due by then fires once, and the page settles again, whatever the timers started.
 */
export async function letTimePass(page, ms) {
  await settle(page);
  await page.clock.fastForward(ms);
  await settle(page);
}

/**
 * The page's requests to the push stream: `all` of them, and `closed()`, which settles once
 * none is open.
 */
export function streamRequests(page) {
  const all = [];
  const open = new Set();
  let noneOpen = () => {};
  const ended = (request) => {
    open.delete(request);
    if (open.size === 0) noneOpen();
  };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname !== '/push/stream') return;
    all.push(request);
    open.add(request);
  });
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return {
    all,
    closed: () =>
      open.size === 0 ? Promise.resolve() : new Promise((resolve) => (noneOpen = resolve)),
  };
}

/** The access token of the next sign-in answer the page receives. */
export async function nextSignInToken(page) {
  const answer = await page.waitForResponse((response) => response.url().endsWith('/auth/login'));
  return (await answer.json()).access_token;
}
