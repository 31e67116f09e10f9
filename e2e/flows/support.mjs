// Steps several flows share.
export { letTimePass, settle } from '../settle.mjs';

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

/** Whether a request, or a response, is the push stream's. */
const isStream = (message) => new URL(message.url()).pathname === '/push/stream';

/**
 * Longer than any of the app's waits before it tries again, and than it keeps a silent stream.
 */
export const aMinute = 60_000;

/** The push command's arguments for a message to a user, the administrator unless told. */
export const pushArgs = (platform, title, body, email = 'admin@demo.test') => [
  '--email',
  email,
  '--platform',
  platform,
  '--title',
  title,
  '--body',
  body,
];

/**
 * Sends a push with `npm run push` until the signed-in page's stream takes it (its device
 * registers at sign-in and the stream connects moments later): again each time a stream
 * connects. Returns the command's output.
 */
export async function pushUntilDelivered(s, args) {
  for (;;) {
    // The server counts a stream in before it answers it: one answered from now on takes the
    // next push.
    const connected = s.context.waitForEvent('response', {
      predicate: (response) => isStream(response) && response.ok(),
      timeout: 10_000,
    });
    connected.catch(() => {});
    const result = s.demo.push(args);
    if (result.status !== 0) throw new Error(result.stderr);
    if (/delivered to [1-9]/.test(result.stdout)) return result.stdout;
    try {
      await connected;
    } catch {
      throw new Error(`No stream connected, and the push reached no device: ${result.stdout}`);
    }
  }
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
 * given them: `release()` lets them go. `asked` settles at the first request held, and
 * `delivered()` once every answer held so far has reached the page.
 */
export async function holdAnswers(target, pattern, matches = () => true) {
  let release;
  const released = new Promise((resolve) => (release = resolve));
  let firstAsked;
  const pending = [];
  const held = {
    release,
    asked: new Promise((resolve) => (firstAsked = resolve)),
    delivered: () => Promise.all(pending),
  };
  await target.route(pattern, (route) => {
    if (!matches(route.request())) return route.fallback();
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
    if (!isStream(request)) return;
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
