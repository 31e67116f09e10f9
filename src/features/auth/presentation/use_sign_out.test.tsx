/*
 * Signs out through a real user bar and repository against a local HTTP server and an in-memory
 * store, with navigation mocked. `showSignedInBar` stores a session before rendering, then starts
 * the follower that answers the session's end with `replaceStack('/login')`. The tests vary how
 * the server and the device storage behave: a silent or unreachable server must not hold the
 * sign-out back, whereas a failing storage must leave the user signed in.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { followSession } from '@/app/session_follow';
import { ApiClient } from '@/core/api_client';
import { replaceStack } from '@/core/navigation';
import { useAsyncValue } from '@/shared/async_value';
import { UserAppBar } from '@/shared/widgets/user_app_bar';
import { userJson } from '@/test/fixtures';
import { byRoute, serveApi, type Reply } from '@/test/http_test_server';
import { memorySecureStoreModule, memoryStore } from '@/test/memory_secure_store';
import { renderScreen } from '@/test/render';
import { until } from '@/test/until';

import { AuthRepository, currentUserProvider, serverSignOutMs } from '../data/auth_repository';
import { useSignOut } from './use_sign_out';

// The shell follows the session: once it has ended, it shows the sign-in page.
jest.mock('@/core/navigation', () => ({
  replaceStack: jest.fn(async () => {}),
  pushPage: jest.fn(),
  currentPath: () => '/platforms',
  navigationRef: { isReady: () => true },
}));

let me: Reply;
let logoutReply: () => Reply | Promise<Reply>;
/**
 * Both routes look their variable up on each request, so a test can replace `logoutReply` after
 * the server was set up.
 */
const server = serveApi(byRoute({ 'GET /me': () => me, 'POST /auth/logout': () => logoutReply() }));
/** Points the app at a closed port until the test ends. */
const serverDown = () => (ApiClient.instance.client.defaults.baseURL = 'http://127.0.0.1:9');
let apiUrl: string | undefined;
// Kept so that `afterEach` can undo `serverDown` on the shared client.
beforeAll(() => (apiUrl = ApiClient.instance.client.defaults.baseURL));
beforeEach(() => {
  me = { status: 200, body: userJson() };
  logoutReply = () => ({ status: 200, body: {} });
  jest.mocked(replaceStack).mockClear();
  // Push is not initialised here; signing out notes that on the console and goes on.
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
let unfollow = () => {};
afterEach(() => {
  unfollow();
  ApiClient.instance.client.defaults.baseURL = apiUrl;
  jest.restoreAllMocks();
});

const sent = () => server.requests.map((r) => `${r.method} ${r.url}`);
const menuButton = () => screen.queryByTestId('shared.userBar.menu');

/** A signed-in page's bar, watching the current user and signing out as the platforms screen does. */
async function showSignedInBar() {
  // The session must be stored before the page is rendered, because the current user is requested
  // as soon as the page watches it.
  memoryStore.set('access_token', 'acc');
  memoryStore.set('refresh_token', 'ref');
  memoryStore.set('terms_version', '1.0');
  memoryStore.set('remember_me', '1');
  memoryStore.set('remembered_email', 'ana@demo.test');
  function Page() {
    const signOut = useSignOut();
    return (
      <UserAppBar
        title="Plataformas"
        user={useAsyncValue(currentUserProvider)}
        onSignOut={() => void signOut()}
      />
    );
  }
  const result = await renderScreen(Page);
  unfollow = followSession(result.queryClient);
  // The tests open this menu next, and some replace the server's behaviour after that; waiting
  // here keeps the loading of the page out of what they measure.
  await waitFor(() => expect(menuButton()).toBeTruthy());
  return result;
}

async function openMenu() {
  await fireEvent.press(screen.getByTestId('shared.userBar.menu'));
  return screen.findByText('Cerrar sesión');
}

describe('signing out', () => {
  // What has to survive a sign-out. The full comparison below also proves that both tokens and the
  // stored terms version are gone.
  const remembered = { remember_me: '1', remembered_email: 'ana@demo.test' };

  const logoutRequest = { url: '/auth/logout', body: { refresh_token: 'ref' } };
  it.each`
    server           | setUp         | received
    ${'reachable'}   | ${() => {}}   | ${[{ url: '/me' }, logoutRequest]}
    ${'unreachable'} | ${serverDown} | ${[{ url: '/me' }]}
  `(
    'with the server $server ends the session and goes to the login',
    async ({ setUp, received }) => {
      await showSignedInBar();
      const signOut = await openMenu();
      // Cut off only now, when the page has loaded. That is why '/me' is still among the requests
      // received and just the sign-out is missing.
      setUp();
      await fireEvent.press(signOut);
      await waitFor(() => expect(replaceStack).toHaveBeenCalledWith('/login'));
      expect(server.requests).toMatchObject(received);
      expect(Object.fromEntries(memoryStore)).toEqual(remembered);
    },
  );

  it('leaves the user where they are when the session cannot be ended', async () => {
    const logout = jest.spyOn(AuthRepository.prototype, 'logout');
    // One failed deletion is enough to make the whole sign-out fail, and the access token must
    // still be there afterwards.
    memorySecureStoreModule.deleteItemAsync.mockRejectedValueOnce(new Error('keystore locked'));
    await showSignedInBar();
    await fireEvent.press(await openMenu());
    // Waits for the repository call to end. The rejection is expected, so it is swallowed here and
    // does not fail the test.
    await act(() => logout.mock.results[0]?.value.catch(() => {}));

    expect(replaceStack).not.toHaveBeenCalled();
    expect(memoryStore.get('access_token')).toBe('acc');
    expect(menuButton()).toBeTruthy();
    // The server had already been told before the device failed, yet the user stays on the page.
    expect(sent()).toEqual(['GET /me', 'POST /auth/logout']);
  });

  it('leads to the sign-in page also when the bar was left meanwhile', async () => {
    const logout = jest.spyOn(AuthRepository.prototype, 'logout');
    let answer!: (reply: Reply) => void;
    // Holds the answer back until the page has been unmounted, so the session ends with no bar
    // left on screen.
    logoutReply = () => new Promise((resolve) => (answer = resolve));
    await showSignedInBar();
    await fireEvent.press(await openMenu());
    await waitFor(() => expect(sent()).toContain('POST /auth/logout'));

    await screen.unmount();
    answer({ status: 200, body: {} });
    // With the page gone, the promise recorded by the spy is what tells that the sign-out is
    // complete.
    await act(() => logout.mock.results[0]?.value);

    expect(memoryStore.has('access_token')).toBe(false);
    await waitFor(() => expect(replaceStack).toHaveBeenCalledWith('/login'));
  });

  it('shows at once that it is under way, offers no menu meanwhile, and never waits long on the server', async () => {
    logoutReply = () => new Promise(() => {}); // the server never answers
    await showSignedInBar();
    const signOut = await openMenu();
    const announce = jest.mocked(AccessibilityInfo.announceForAccessibility);
    announce.mockClear();
    // Installed after the page has loaded, so only the sign-out runs on the fake clock. The three
    // exceptions stay real because the request to the local server still needs them to make
    // progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await fireEvent.press(signOut);
      expect(screen.getByRole('progressbar', { name: 'Cerrando sesión' })).toBeTruthy();
      expect(menuButton()).toBeNull();
      expect(announce).toHaveBeenCalledWith('Cerrando sesión');
      // The request has to arrive before the clock moves; this also shows that the server was
      // asked at all.
      await act(() => until(() => sent().includes('POST /auth/logout')));
      // One millisecond short of the limit nothing may have happened yet; the single millisecond
      // added below must be what ends the wait.
      await act(() => jest.advanceTimersByTimeAsync(serverSignOutMs - 1));
      expect(replaceStack).not.toHaveBeenCalled();
      expect(screen.getByTestId('shared.userBar.signingOut')).toBeTruthy();
      await act(() => jest.advanceTimersByTimeAsync(1));
      // Clearing the store and following the session take further asynchronous turns after the
      // timer fires, so the call is polled for.
      await act(() => until(() => jest.mocked(replaceStack).mock.calls.length > 0));
      expect(replaceStack).toHaveBeenCalledWith('/login');
      expect(memoryStore.has('access_token')).toBe(false);
    } finally {
      // In `finally`, so that a failed assertion does not leave the fake clock running for the
      // tests that follow.
      jest.useRealTimers();
    }
  });

  it('gives the menu back when the session cannot be ended', async () => {
    memorySecureStoreModule.deleteItemAsync.mockRejectedValueOnce(new Error('keystore locked'));
    await showSignedInBar();
    await fireEvent.press(await openMenu());
    // The busy state has to appear first; otherwise finding the menu afterwards would not show
    // that it came back.
    expect(screen.getByTestId('shared.userBar.signingOut')).toBeTruthy();
    expect(await screen.findByTestId('shared.userBar.menu')).toBeTruthy();
    expect(screen.queryByTestId('shared.userBar.signingOut')).toBeNull();
  });
});
