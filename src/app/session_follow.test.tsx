/*
 * Checks that a running app follows its session, whether it ends or starts, here or in another
 * tab. The real navigator runs over an in-memory store and a fake API that answers by access
 * token, so the name or notification on screen tells whose data was loaded. Tests steer the server
 * through `ended`, `down` and `held`, which are reset before each case, and play the other tab by
 * changing the shared store and then posting on a broadcast channel. `followSession` is attached
 * after rendering and detached after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { currentPath, navigationRef, pushPage } from '@/core/navigation';
import { authRepositoryProvider } from '@/features/auth/data/auth_repository';
import { versionCheck } from '@/features/update/update_gate';
import { notificationJson, platformJson, userJson } from '@/test/fixtures';
import { byRoute, serveApi, type Reply } from '@/test/http_test_server';
import { memoryStore } from '@/test/memory_secure_store';
import { renderWithProviders } from '@/test/render';

import { AppNavigator } from './navigator';
import { followSession } from './session_follow';

const endedMessage = 'Tu sesión terminó. Ingresa de nuevo.';

// Two users, told apart by their access tokens. Ana's session is alive until the test ends it at
// the server: its renewal is then refused. The server can also be down a while, and one answer
// can be held back.
const users: Record<string, { user: object; notification: string }> = {
  'Bearer ana': { user: userJson(), notification: 'Aviso privado de Ana' },
  'Bearer alvaro': {
    user: userJson({ email: 'alvaro@demo.test', name: 'Álvaro', lastname: 'Ríos' }),
    notification: 'Aviso de Álvaro',
  },
};
let ended = false;
let down = false;
let held: Promise<void> | null = null;
/**
 * Wraps a reply so that it depends on who asks. The user comes from the request's own
 * authorization header, so an answer held back for Ana still carries Ana's data after someone else
 * has signed in.
 */
const ofUser =
  (reply: (user: (typeof users)[string]) => Reply) =>
  async ({ headers }: { headers: Record<string, unknown> }) => {
    // The hold is taken and cleared before waiting, so it delays one request and later ones pass.
    // `held` turning null also tells a test that the request has arrived.
    const hold = held;
    held = null;
    await hold;
    // Read after the hold, so the flags that count are those at the release, not those at the
    // arrival of the request.
    if (down) return { status: 503, body: {} };
    const user = users[String(headers.authorization)];
    // A token of neither user gets a 401: `Bearer none` finds no entry in `users`. `ended` shuts
    // out Ana alone, and Álvaro's requests still succeed.
    return user && !(ended && headers.authorization === 'Bearer ana')
      ? reply(user)
      : { status: 401, body: {} };
  };
// The route table is built anew for each request, which lets its handlers pass that request on to
// `ofUser` and lets the login handler read the body.
serveApi((request) =>
  byRoute({
    'GET /me': () => ofUser(({ user }) => ({ status: 200, body: user }))(request),
    'GET /platforms': () =>
      ofUser(() => ({ status: 200, body: { platforms: [platformJson('morvel')] } }))(request),
    'GET /notifications': () =>
      ofUser(({ notification }) => ({
        status: 200,
        body: { items: [notificationJson(1, { title: notification })] },
      }))(request),
    'PATCH /notifications/read-all': () =>
      ofUser(() => ({ status: 200, body: { updated: 1 } }))(request),
    'POST /auth/login': () => {
      const token = (request.body as { email: string }).email.split('@')[0]!;
      return {
        status: 200,
        body: {
          access_token: token,
          refresh_token: 'refresh',
          user: users[`Bearer ${token}`]!.user,
        },
      };
    },
    'POST /auth/refresh': () => ({ status: 401, body: { error: 'session ended' } }),
    'POST /auth/logout': { status: 200, body: {} },
  })(request),
);

/** Another tab of the browser, which shares the store. */
let otherTab: BroadcastChannel;
let leave: () => void;
/**
 * The store is filled before rendering because the start page depends on it. A `token` that
 * matches no user, such as `none`, stands for a stored session the server rejects.
 */
async function showApp(terms: string | null = '1.0', token = 'ana') {
  memoryStore.set('access_token', token);
  memoryStore.set('refresh_token', 'refresh');
  if (terms !== null) memoryStore.set('terms_version', terms);
  const rendered = await renderWithProviders(<AppNavigator />);
  leave = followSession(rendered.queryClient);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  return rendered;
}
beforeEach(() => {
  ended = false;
  down = false;
  held = null;
  // A channel does not deliver to the object that posted, so this separate one can reach the app's
  // listener as another tab would. The name must be the one the session listens on.
  otherTab = new BroadcastChannel('pelsa-morvel.session');
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
// The channel is closed as well as the listener removed, since an open channel can keep the Node
// process running and would still belong to the finished test.
afterEach(() => {
  leave();
  otherTab.close();
  jest.restoreAllMocks();
});

/** Another tab signs in as `token`'s user, with the terms accepted. */
function anotherTabSignsIn(token: string) {
  // The store is written before the message goes out: the message carries no token, so whoever
  // receives it has to find the new session already stored.
  memoryStore.set('access_token', token);
  memoryStore.set('terms_version', '1.0');
  otherTab.postMessage({ kind: 'started' });
}

/** An answer that the server gives only once the test lets it go. */
function holdNextAnswer() {
  // A promise runs its executor at once, so `release` is assigned before it is returned. The next
  // wrapped request waits until it is called.
  let release!: () => void;
  held = new Promise<void>((resolve) => (release = resolve));
  return release;
}

describe('a session that ends while the app is shown', () => {
  it('in a history, at its next action: the sign-in page replaces the stack and says why', async () => {
    await showApp();
    await act(() => pushPage('/notifications/morvel'));
    await screen.findByText('Aviso privado de Ana');
    ended = true;
    await fireEvent.press(screen.getByTestId('notifications.screen.markAll'));
    expect(await screen.findByText(endedMessage)).toBeTruthy();
    expect(currentPath()).toBe('/login');
    expect(navigationRef.getRootState()?.routes).toHaveLength(1);
    expect(memoryStore.has('access_token')).toBe(false);
  });

  it('on the grid’s error view: its retry leads to the sign-in page', async () => {
    down = true;
    await showApp();
    await screen.findByText('No pudimos cargar tus plataformas.');
    [down, ended] = [false, true];
    await fireEvent.press(screen.getByTestId('platforms.screen.error.retry'));
    expect(await screen.findByText(endedMessage)).toBeTruthy();
    expect(currentPath()).toBe('/login');
  });

  it('at start-up, when the server no longer knows the stored session', async () => {
    ended = true;
    await showApp();
    expect(await screen.findByText(endedMessage)).toBeTruthy();
    expect(currentPath()).toBe('/login');
  });

  it.each([
    ['the terms', null, '/terms'],
    ['the platforms', '1.0', '/platforms'],
  ])('on %s, when another tab signs out', async (_, terms, path) => {
    await showApp(terms);
    await waitFor(() => expect(currentPath()).toBe(path));
    // The shared store is emptied first, as it would be by the time a real tab reports its
    // sign-out. Although the reason is `signedOut`, this tab's user did not ask for it, so the
    // notice is expected.
    memoryStore.clear();
    otherTab.postMessage({ kind: 'ended', reason: 'signedOut' });
    expect(await screen.findByText(endedMessage)).toBeTruthy();
    expect(currentPath()).toBe('/login');
  });

  it('by the user’s own sign-out: the sign-in page says nothing', async () => {
    await showApp(null);
    await screen.findByText('Términos y Condiciones de Uso');
    await fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
    await screen.findByText('Inicia sesión para ver tus notificaciones');
    expect(currentPath()).toBe('/login');
    expect(screen.queryByText(endedMessage)).toBeNull();
  });

  it('says nothing more on the sign-in page itself', async () => {
    await showApp();
    memoryStore.clear();
    otherTab.postMessage({ kind: 'ended', reason: 'refused' });
    await screen.findByText(endedMessage);
    // The route key identifies this instance of the page; a replaced stack would have a login
    // route with a different key.
    const page = navigationRef.getRootState()?.routes[0]?.key;
    otherTab.postMessage({ kind: 'ended', reason: 'refused' });
    // Nothing visible should happen, so there is no change to wait for. The pause gives the second
    // message time to arrive; without it the checks could pass before it was handled.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getAllByText(endedMessage)).toHaveLength(1);
    expect(navigationRef.getRootState()?.routes).toHaveLength(1);
    // The same page: what was typed there stays.
    expect(navigationRef.getRootState()?.routes[0]?.key).toBe(page);
  });
});

describe('a session that starts', () => {
  it('in another tab leads the sign-in page to that session’s platforms', async () => {
    // The token `none` is refused and so is its renewal, which brings the app to the sign-in page
    // with no user action.
    await showApp('1.0', 'none');
    await waitFor(() => expect(currentPath()).toBe('/login'));
    anotherTabSignsIn('alvaro');
    await waitFor(() => expect(currentPath()).toBe('/platforms'));
    expect(await screen.findByText('Álvaro')).toBeTruthy();
  });

  it('in another tab, as another user, replaces this tab’s user and data alike', async () => {
    await showApp();
    await act(() => pushPage('/notifications/morvel'));
    await screen.findByText('Aviso privado de Ana');
    anotherTabSignsIn('alvaro');
    await waitFor(() => expect(currentPath()).toBe('/platforms'));
    expect(await screen.findByText('Álvaro')).toBeTruthy();
    expect(screen.queryByText('Ana Lucía')).toBeNull();
    // The same path Ana had open, so anything of hers still kept for that history would show up
    // here in place of Álvaro's.
    await act(() => pushPage('/notifications/morvel'));
    expect(await screen.findByText('Aviso de Álvaro')).toBeTruthy();
    expect(screen.queryByText('Aviso privado de Ana')).toBeNull();
  });

  it('never shows an answer that the previous session was still waiting for', async () => {
    const { queryClient } = await showApp();
    await act(() => pushPage('/notifications/morvel'));
    await screen.findByText('Aviso privado de Ana');
    // Ana reloads her history; its answer is slow. She signs out, Álvaro signs in.
    const release = holdNextAnswer();
    // Not awaited: the reload cannot finish until `release` is called, and waiting for it here
    // would block the test.
    void queryClient.invalidateQueries({ queryKey: ['notifications'] });
    await waitFor(() => expect(held).toBeNull()); // the request has reached the server
    await act(() => authRepositoryProvider().logout());
    await waitFor(() => expect(currentPath()).toBe('/login'));
    await act(() => authRepositoryProvider().login('alvaro@demo.test', 'pw', false));
    await waitFor(() => expect(currentPath()).toBe('/platforms'));
    await act(() => pushPage('/notifications/morvel'));
    // Let go only once Álvaro's page for the same history is open, the moment when Ana's late
    // answer could do harm. His own request is not held, because hers used up the hold.
    release();

    expect(await screen.findByText('Aviso de Álvaro')).toBeTruthy();
    // Leaves time for the late answer to be processed, since its absence from the screen proves
    // nothing until then.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText('Aviso privado de Ana')).toBeNull();
  });

  it('keeps the version check, which is made once per run', async () => {
    const { queryClient } = await showApp();
    const checked = { allowed: true } as never;
    // Fills the real version-check key through a stub, so the cache holds a known object without
    // asking a server.
    await queryClient.prefetchQuery({ ...versionCheck, queryFn: async () => checked });
    anotherTabSignsIn('alvaro');
    await waitFor(() => expect(currentPath()).toBe('/platforms'));
    await screen.findByText('Álvaro');
    // The new user's name and card are awaited first, so the switch of data is complete before the
    // cache is read. `toBe` compares identity: a check made again would have left another object.
    await screen.findByTestId('platforms.screen.card.morvel');
    expect(queryClient.getQueryData(versionCheck.queryKey)).toBe(checked);
  });
});
