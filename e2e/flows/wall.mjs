/*
 * Puts two users through the same browser, in one tab or in two, and checks that the screen and
 * the requests belong to the right one. The method is to hold a server answer back, change user
 * meanwhile, then release it and look at what shows and which bearer token was sent. Token and
 * header recorders have to be started before the action they observe, because they see nothing
 * earlier. The last test strips the user from a sign-in answer and checks that the app neither
 * goes on nor keeps a session.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import {
  aMinute,
  holdAnswers,
  letTimePass,
  nextSignInToken,
  openPlatformsAsAna,
  pathOf,
  pushArgs,
  pushUntilDelivered,
  recordNotifications,
  settle,
  signIn,
  signOutFromMenu,
} from './support.mjs';

/**
 * Shared by the pushes to Ana, so a search for this one text tells whether her notification shows.
 */
const privateTitle = 'Aviso privado de Ana';
const pushToAna = (body) => pushArgs('morvel', privateTitle, body, 'ana@demo.test');

/** The Authorization header of every request to `path` the page sends from now on. */
function bearersOf(page, path) {
  // The caller gets this same array, which goes on filling after the return. The path is a prefix:
  // `/me` also picks up `/me/terms-accept`. A request without the header is kept as null, so it
  // fails a comparison with a token instead of going unnoticed.
  const seen = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (`${url.pathname}${url.search}`.startsWith(path)) {
      seen.push(request.headers().authorization ?? null);
    }
  });
  return seen;
}

/** Two tabs of one browser, both on the sign-in page. */
async function twoTabsOnSignIn(s) {
  const tabs = [s.page, await s.context.newPage()];
  for (const tab of tabs) {
    await tab.goto(`${s.webUrl}/`);
    await tab.getByTestId('auth.login.submit').waitFor();
  }
  return tabs;
}

/** Admin figures on the grid: the administrator's own data has loaded. */
const adminFigures = (page) =>
  page
    .getByText(/^Total: \d+$/)
    .first()
    .waitFor();

/** One user's data never reaches the next user's screen, whatever the network does. */
export default function wall(app) {
  it('shows the next user his own history, never an answer Ana was still waiting for', async (t) => {
    const s = await app.session('wall-history', { initScript: recordNotifications });
    t.after(() => s.close());
    await openPlatformsAsAna(s);
    await pushUntilDelivered(s, pushToAna('Solo para Ana'));

    // Ana opens Morvel's history; the server answers, but the answer is slow to come.
    const held = await holdAnswers(s.context, '**/notifications?**', (request) =>
      request.url().includes('platform=morvel'),
    );
    await s.page.getByTestId('platforms.screen.card.morvel').click();
    await s.page.waitForFunction(() => location.pathname === '/notifications/morvel');
    // Without this wait Ana could leave before her request went out, and there would be no late
    // answer to test.
    await held.asked;
    await s.page.getByTestId('app.bar.back').click();
    await signOutFromMenu(s.page);
    await s.page.getByTestId('auth.login.submit').waitFor();

    // Not awaited yet: it listens from the moment it is called, so it has to start before the form
    // is sent.
    const token = nextSignInToken(s.page);
    await signIn(s.page, 'admin@demo.test');
    const alvaro = await token;
    await s.page.getByTestId('platforms.screen.card.morvel').waitFor();
    const sent = bearersOf(s.page, '/notifications?platform=morvel');
    await s.page.getByTestId('platforms.screen.card.morvel').click();
    await s.page.waitForFunction(() => location.pathname === '/notifications/morvel');
    // Lets go of whatever the route holds. The administrator's own request matches the same
    // pattern, so if it was already made, it too has been waiting for this.
    held.release();

    await s.page.getByTestId('notifications.screen.list').waitFor();
    // Ana's answer has landed, and the page has had its turn with it.
    await held.delivered();
    await settle(s.page);
    assert.equal(await s.page.getByText(privateTitle).count(), 0, 'Ana’s notification shows');
    // The whole list is compared, so a second request fails as surely as one with Ana's token.
    assert.deepEqual(sent, [`Bearer ${alvaro}`], 'Álvaro’s own request');
    await s.step('alvaro-history');
  });

  it('shows the next user his own grid, never the reload a push started for Ana', async (t) => {
    const s = await app.session('wall-grid', { initScript: recordNotifications });
    t.after(() => s.close());
    await openPlatformsAsAna(s);
    // Placed once Ana's cards are drawn, so her first load is not held and the reload that follows
    // the push is.
    const held = await holdAnswers(s.context, '**/platforms');
    await pushUntilDelivered(s, pushToAna('Recarga la grilla de Ana'));
    await held.asked;
    await signOutFromMenu(s.page);
    await s.page.getByTestId('auth.login.submit').waitFor();

    const sent = bearersOf(s.page, '/platforms');
    const token = nextSignInToken(s.page);
    await signIn(s.page, 'admin@demo.test');
    const alvaro = await token;
    // Waits for the address and not for a card, since the grid's data may still be held at this
    // point.
    await s.page.waitForFunction(() => location.pathname === '/platforms');
    held.release();

    // The administrator's figures, from his own request.
    await adminFigures(s.page);
    assert.equal(await s.page.getByTestId('platforms.screen.summary').count(), 3);
    assert.deepEqual(sent, [`Bearer ${alvaro}`]);
    await s.step('alvaro-grid');
  });

  it('leads a tab on the sign-in page to the grid of the user who signed in in another', async (t) => {
    const s = await app.session('wall-tab-follows');
    t.after(() => s.close());
    const [a, b] = await twoTabsOnSignIn(s);
    await signIn(a, 'admin@demo.test');
    // Nobody touches tab B: it has to notice the sign-in made in tab A by itself.
    await b.getByTestId('platforms.screen.card.morvel').waitFor();
    assert.equal(pathOf(b), '/platforms');
    await b.getByText('Álvaro', { exact: true }).waitFor();
    await adminFigures(b);
    await s.step('tab-b-follows');
  });

  it('shows in both tabs, once two sign-ins at once have settled, the user whose session is stored', async (t) => {
    const s = await app.session('wall-two-sign-ins');
    t.after(() => s.close());
    const [a, b] = await twoTabsOnSignIn(s);
    // Ana needs no terms screen here: she accepted them before.
    const setUp = await s.context.request.post(`${s.apiUrl}/auth/login`, {
      data: { email: 'ana@demo.test', password: 'demo1234' },
    });
    // The test itself makes these two requests, not a tab, so both tabs stay on the sign-in page.
    const { access_token: anaSetUp } = await setUp.json();
    await s.context.request.post(`${s.apiUrl}/me/terms-accept`, {
      data: { version: '1.0' },
      headers: { authorization: `Bearer ${anaSetUp}` },
    });

    // Álvaro's answer in tab A comes a few seconds late; Ana signs in in tab B meanwhile.
    const heldA = await holdAnswers(a, '**/auth/login');
    // Keyed by email because the answers arrive in the opposite order to the sign-ins: Ana's
    // first, the administrator's after the release.
    const tokens = {};
    s.context.on('response', async (response) => {
      if (!response.url().endsWith('/auth/login') || response.status() !== 200) return;
      const { email } = response.request().postDataJSON();
      tokens[email] = (await response.json()).access_token;
    });
    await signIn(a, 'admin@demo.test');
    // Makes sure the administrator's sign-in is under way before Ana's begins. The hold is on tab
    // A alone, so tab B's sign-in goes straight through.
    await heldA.asked;
    await signIn(b, 'ana@demo.test');
    // Tab A, its own sign-in still pending, first has to follow tab B to Ana's grid. That gives
    // the late answer a signed-in user to replace.
    await a.getByTestId('platforms.screen.card.morvel').waitFor();
    await a.getByText('Ana Lucía', { exact: true }).waitFor();
    // Recording starts after Ana's name shows and before the release, so it covers the change of
    // user.
    const meBearers = [bearersOf(a, '/me'), bearersOf(b, '/me')];
    heldA.release();

    // The last sign-in stored its session: both tabs show Álvaro, with his figures, and ask with
    // his token.
    for (const tab of [a, b]) {
      await tab.getByText('Álvaro', { exact: true }).waitFor();
      await adminFigures(tab);
      assert.equal(await tab.getByText('Ana Lucía', { exact: true }).count(), 0);
      assert.equal(pathOf(tab), '/platforms');
    }
    for (const seen of meBearers) {
      assert.ok(seen.length > 0);
      // Sets ignore how often a tab asked: three requests with the administrator's token still
      // make a set of one, while a single one with Ana's makes it two.
      assert.deepEqual(new Set(seen), new Set([`Bearer ${tokens['admin@demo.test']}`]));
    }
    await s.step('both-tabs-settled');
  });

  it('leaves nothing behind after a sign-in answer it cannot use', async (t) => {
    const s = await app.session('wall-login-without-user');
    t.after(() => s.close());
    // Installed before the page opens, so that the app's timers run on the clock the test moves.
    await s.page.clock.install();
    const sent = [];
    s.context.on('request', (request) => sent.push(new URL(request.url()).pathname));
    // Keeps the real status and headers and drops `user` from the body. The tokens are still
    // there, so the app does receive something it could wrongly store.
    await s.context.route('**/auth/login', async (route) => {
      const answer = await route.fetch();
      const { user, ...rest } = await answer.json();
      assert.ok(user, 'the server sent a user');
      await route.fulfill({ response: answer, json: rest });
    });
    await s.open('/');
    await signIn(s.page, 'admin@demo.test');
    await s.page.getByText('Correo o contraseña incorrectos.').waitFor();
    // A minute outlasts the app's waits between tries, so a delayed attempt to register, stream or
    // load the user would have been recorded by now.
    await letTimePass(s.page, aMinute);
    assert.deepEqual(
      sent.filter((path) => ['/devices/register', '/push/stream', '/me'].includes(path)),
      [],
    );
    // A reload discards what was in memory: if a session had been stored, the app would find it
    // now and leave the sign-in page.
    await s.page.reload();
    await s.page.getByTestId('auth.login.submit').waitFor();
    await letTimePass(s.page, aMinute);
    assert.equal(pathOf(s.page), '/login');
    await s.step('nothing-left');
  });
}
