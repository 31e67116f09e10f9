import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { useAsyncValue, type AsyncValue } from '@/app/async_value';
import { replaceStack } from '@/app/router';
import { ApiClient } from '@/core/api_client';
import { AuthRepository, currentUserProvider } from '@/features/auth/data/auth_repository';
import { AppUser } from '@/features/auth/domain/user';
import { AppColors } from '@/shared/colors';
import { userJson } from '@/test/fixtures';
import { byRoute, serveApi, type Reply } from '@/test/http_test_server';
import { memorySecureStoreModule, memoryStore } from '@/test/memory_secure_store';
import { renderScreen } from '@/test/render';

import { UserAppBar } from './user_app_bar';

jest.mock('@/app/router', () => ({ replaceStack: jest.fn(async () => {}), pushPage: jest.fn() }));

let me: Reply;
let logoutReply: () => Reply | Promise<Reply>;
const server = serveApi(byRoute({ 'GET /me': () => me, 'POST /auth/logout': () => logoutReply() }));
/** Points the app at a closed port until the test ends. */
const serverDown = () => (ApiClient.instance.client.defaults.baseURL = 'http://127.0.0.1:9');
let apiUrl: string | undefined;
beforeAll(() => (apiUrl = ApiClient.instance.client.defaults.baseURL));
beforeEach(() => {
  me = { status: 200, body: userJson() };
  logoutReply = () => ({ status: 200, body: {} });
  jest.mocked(replaceStack).mockClear();
  // Push is not initialised here; signing out notes that on the console and goes on.
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  ApiClient.instance.client.defaults.baseURL = apiUrl;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const sent = () => server.requests.map((r) => `${r.method} ${r.url}`);
const menuButton = () => screen.queryByTestId('shared.userBar.menu');
const ana = AppUser.fromJson(userJson());

/** The bar as a page shows it, for a given value of the current user. */
function showBar(user: AsyncValue<AppUser | null>) {
  function Page() {
    return <UserAppBar title="Plataformas" user={user} />;
  }
  return renderScreen(Page);
}

/** The bar of a signed-in page, watching the current user as the platforms screen does. */
async function showSignedInBar() {
  memoryStore.set('access_token', 'acc');
  memoryStore.set('refresh_token', 'ref');
  memoryStore.set('terms_version', '1.0');
  memoryStore.set('remember_me', '1');
  memoryStore.set('remembered_email', 'ana@demo.test');
  function Page() {
    return <UserAppBar title="Plataformas" user={useAsyncValue(currentUserProvider)} />;
  }
  const result = await renderScreen(Page);
  await waitFor(() => expect(menuButton()).toBeTruthy());
  return result;
}

async function openMenu() {
  await fireEvent.press(screen.getByTestId('shared.userBar.menu'));
  return screen.findByText('Cerrar sesión');
}

/** The open menu's entries, top to bottom. */
function menuEntries() {
  const entries = screen.getByTestId('shared.userBar.header').parent?.children ?? [];
  return entries.filter((entry) => typeof entry !== 'string');
}

/** The circle that holds `initials`. */
const avatarWith = (initials: string) => screen.getAllByText(initials)[0]?.parent;

describe('the bar', () => {
  it.each`
    state                          | value                                             | menu
    ${'loading'}                   | ${{ kind: 'loading' }}                            | ${false}
    ${'none'}                      | ${{ kind: 'data', data: null, reloading: false }} | ${false}
    ${'failed'}                    | ${{ kind: 'error', reloading: false }}            | ${false}
    ${'a user'}                    | ${{ kind: 'data', data: ana, reloading: false }}  | ${true}
    ${'a user being loaded again'} | ${{ kind: 'data', data: ana, reloading: true }}   | ${true}
  `(
    'with the current user $state shows the title, and the menu: $menu',
    async ({ value, menu }) => {
      await showBar(value);
      expect(screen.getByText('Plataformas')).toBeTruthy();
      expect(!!menuButton()).toBe(menu);
    },
  );

  it.each`
    name      | lastname | initials | colourOf
    ${'Luis'} | ${'Paz'} | ${'LP'}  | ${'Luis Paz'}
    ${''}     | ${''}    | ${'?'}   | ${''}
  `(
    'gives the names "$name" "$lastname" the initials $initials in the colour of "$colourOf"',
    async ({ name, lastname, initials, colourOf }) => {
      const user = AppUser.fromJson(userJson({ name, lastname }));
      await showBar({ kind: 'data', data: user, reloading: false });
      expect(avatarWith(initials)).toHaveStyle({
        backgroundColor: AppColors.avatarColor(colourOf),
      });
      await openMenu();
      expect(screen.getAllByText(initials)).toHaveLength(2);
    },
  );

  it('names the user by the given name, and in full in its tooltip', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await showBar({ kind: 'data', data: ana, reloading: false });
    expect(within(menuButton()!).getByText('Ana Lucía')).toBeTruthy();
    expect(screen.queryByText('Ana Lucía Núñez')).toBeNull();
    await fireEvent(menuButton()!, 'longPress');
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(screen.getByText('Ana Lucía Núñez')).toBeTruthy();
  });

  it('heads the menu with the full name and the e-mail', async () => {
    await showBar({ kind: 'data', data: ana, reloading: false });
    await openMenu();
    const header = screen.getByTestId('shared.userBar.header');
    expect(within(header).getByText('Ana Lucía Núñez')).toBeTruthy();
    expect(within(header).getByText('ana@demo.test')).toBeTruthy();
  });
});

describe('signing out', () => {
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
      setUp();
      await fireEvent.press(signOut);
      await waitFor(() => expect(replaceStack).toHaveBeenCalledWith('/login'));
      expect(server.requests).toMatchObject(received);
      expect(Object.fromEntries(memoryStore)).toEqual(remembered);
      // Reloaded without a token, the current user is none: the menu goes.
      await waitFor(() => expect(menuButton()).toBeNull());
    },
  );

  it('leaves the user where they are when the session cannot be ended', async () => {
    const logout = jest.spyOn(AuthRepository.prototype, 'logout');
    memorySecureStoreModule.deleteItemAsync.mockRejectedValueOnce(new Error('keystore locked'));
    await showSignedInBar();
    await fireEvent.press(await openMenu());
    await act(() => logout.mock.results[0]?.value.catch(() => {}));

    expect(replaceStack).not.toHaveBeenCalled();
    expect(memoryStore.get('access_token')).toBe('acc');
    expect(menuButton()).toBeTruthy();
    expect(sent()).toEqual(['GET /me', 'POST /auth/logout']);
  });

  it('does not navigate once the bar has been left', async () => {
    const logout = jest.spyOn(AuthRepository.prototype, 'logout');
    let answer!: (reply: Reply) => void;
    logoutReply = () => new Promise((resolve) => (answer = resolve));
    await showSignedInBar();
    await fireEvent.press(await openMenu());
    await waitFor(() => expect(sent()).toContain('POST /auth/logout'));

    await screen.unmount();
    answer({ status: 200, body: {} });
    await act(() => logout.mock.results[0]?.value);

    expect(memoryStore.has('access_token')).toBe(false);
    expect(replaceStack).not.toHaveBeenCalled();
  });

  it('is not started from the header or the divider', async () => {
    await showSignedInBar();
    await openMenu();
    const [header, divider, signOut] = menuEntries();
    expect(signOut).toHaveProp('testID', 'shared.userBar.logout');
    await fireEvent.press(header!);
    await fireEvent.press(divider!);
    expect(screen.getByText('Cerrar sesión')).toBeTruthy();
    expect(sent()).toEqual(['GET /me']);
    expect(replaceStack).not.toHaveBeenCalled();
  });
});
