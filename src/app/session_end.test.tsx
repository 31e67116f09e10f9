/*
 * Checks what the user sees when a session ends under a running app: the real navigator is
 * rendered over a fake API and an in-memory store, and `followSessionEnd` links the store's
 * clearing of tokens to the sign-in page. The `ended` and `down` flags steer the server's replies,
 * so a test changes them and then triggers a request, or clears the tokens directly. Each case
 * then checks the path and whether the notice is shown.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { currentPath, navigationRef, pushPage } from '@/core/navigation';
import { SecureStore } from '@/core/secure_storage';
import { notificationJson, platformJson, userJson } from '@/test/fixtures';
import { byRoute, serveApi, type Reply } from '@/test/http_test_server';
import { memoryStore } from '@/test/memory_secure_store';
import { renderWithProviders } from '@/test/render';

import { AppNavigator } from './navigator';
import { followSessionEnd } from './session_end';

const endedMessage = 'Tu sesión terminó. Ingresa de nuevo.';

// The session is alive until the test ends it at the server: its renewal is then refused. The
// server can also be down a while.
let ended = false;
let down = false;
/**
 * Returns a function, so the flags are read at each request and a test can change the outcome
 * after the app is up. `down` is checked first: with both flags set the reply is 503, not 401.
 */
const whileAlive = (reply: Reply) => () => {
  if (down) return { status: 503, body: {} };
  return ended ? { status: 401, body: {} } : reply;
};
// The refresh route refuses every time, so a 401 from another route cannot be mended by a renewal
// and ends the session.
serveApi(
  byRoute({
    'GET /me': whileAlive({ status: 200, body: userJson() }),
    'GET /platforms': whileAlive({ status: 200, body: { platforms: [platformJson('morvel')] } }),
    'GET /notifications': whileAlive({ status: 200, body: { items: [notificationJson(1)] } }),
    'PATCH /notifications/read-all': whileAlive({ status: 200, body: { updated: 1 } }),
    'POST /auth/refresh': () => ({ status: 401, body: { error: 'session ended' } }),
    'POST /auth/logout': { status: 200, body: {} },
  }),
);

let leave: () => void;
/**
 * With `terms` null no terms version is stored, and the guard opens the terms page instead of the
 * platforms.
 */
async function showApp(terms: string | null = '1.0') {
  memoryStore.set('access_token', 'tok');
  memoryStore.set('refresh_token', 'refresh');
  if (terms !== null) memoryStore.set('terms_version', terms);
  const { queryClient } = await renderWithProviders(<AppNavigator />);
  leave = followSessionEnd(queryClient);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
}
beforeEach(() => {
  ended = false;
  down = false;
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
// The listener sits on the shared `SecureStore` instance; left there, it would also answer the
// next test's session end with this test's query client.
afterEach(() => {
  leave();
  jest.restoreAllMocks();
});

describe('a session that ends while the app is shown', () => {
  it('in a history, at its next action: the sign-in page replaces the stack and says why', async () => {
    await showApp();
    await act(() => pushPage('/notifications/morvel'));
    await screen.findByText('Aviso 1');
    // The history is already loaded, so the end goes unnoticed until the button sends its PATCH
    // and gets a 401.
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
    // Both flags change together: the retry must meet a 401, where the first load met a 503.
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
    // Passes the `ended` value that `followSessionEnd` acts on; it ignores other kinds of end.
    await act(() => SecureStore.instance.clearTokens('ended'));
    expect(await screen.findByText(endedMessage)).toBeTruthy();
    expect(currentPath()).toBe('/login');
  });

  it('by the user’s own sign-out: the sign-in page says nothing', async () => {
    await showApp(null);
    await screen.findByText('Términos y Condiciones de Uso');
    // The terms page is used because it offers a sign-out button without loading a history first.
    await fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
    await screen.findByText('Inicia sesión para ver tus notificaciones');
    expect(currentPath()).toBe('/login');
    expect(screen.queryByText(endedMessage)).toBeNull();
  });

  it('says nothing more on the sign-in page itself', async () => {
    await showApp();
    await act(() => SecureStore.instance.clearTokens('ended'));
    await screen.findByText(endedMessage);
    // A second session is saved and ended while the sign-in page is already up. `showSignIn`
    // returns early on that path, so neither another notice nor another page is added.
    await act(async () => {
      await SecureStore.instance.saveTokens('again', 'again');
      await SecureStore.instance.clearTokens('ended');
    });
    expect(screen.getAllByText(endedMessage)).toHaveLength(1);
    expect(navigationRef.getRootState()?.routes).toHaveLength(1);
  });
});
