/*
 * Renders the platforms screen while "/me" fails a set number of times, and checks that the
 * missing user is loaded again whenever the platforms are. `showPlatforms` brings the screen to
 * the state where the first "/me" has failed and the user menu is absent. A test then reloads the
 * platforms in one way or another, and the returning menu together with the count of "/me"
 * requests shows the result. The failure counters have to be set before the screen is rendered.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { focusManager, onlineManager, type QueryClient } from '@tanstack/react-query';

import { notificationHistoriesKey } from '@/features/notifications/data/notifications_repository';
import { platformsProvider } from '@/features/platforms/data/platforms_repository';
import { PlatformsScreen } from '@/features/platforms/presentation/platforms_screen';
import { platformJson, userJson } from '@/test/fixtures';
import { byRoute, serveApi, type Reply } from '@/test/http_test_server';
import { memoryStore } from '@/test/memory_secure_store';
import { renderScreen } from '@/test/render';

// Replaces navigation with functions that do nothing, so the screen renders without a router.
jest.mock('@/core/navigation', () => ({ pushPage: jest.fn(), replaceStack: jest.fn() }));

// "/me" fails as many times as the test says (no network at a reload, a 500, an HTML page).
let meFailures = 0;
let platformsFailures = 0;
const failure: Reply = { status: 500, raw: { text: '<html></html>', contentType: 'text/html' } };
/**
 * Each counter is compared before it is lowered. With `meFailures` at 1 the first request fails
 * and leaves 0, and the second is answered. Later requests take it below zero and keep succeeding.
 */
const server = serveApi(
  byRoute({
    'GET /me': () => (meFailures-- > 0 ? failure : { status: 200, body: userJson() }),
    'GET /platforms': () =>
      platformsFailures-- > 0
        ? failure
        : { status: 200, body: { platforms: [platformJson('morvel')] } },
  }),
);
const meRequests = () => server.requests.filter((r) => r.url === '/me').length;
const menu = () => screen.queryByTestId('shared.userBar.menu');

beforeEach(() => {
  // Without a stored token the user would be null with no "/me" request at all, and the tests
  // count those requests.
  memoryStore.set('access_token', 'tok');
  meFailures = 1;
  platformsFailures = 0;
});
afterEach(() => {
  jest.restoreAllMocks();
  // Focus and network state are global to React Query, so they are reset here, or one test's state
  // would carry over into the next.
  focusManager.setFocused(undefined);
  onlineManager.setOnline(true);
});

async function showPlatforms() {
  const { queryClient } = await renderScreen(PlatformsScreen);
  // Accepts the error view as well as the list, because one test lets the platforms fail too.
  await waitFor(() =>
    expect(
      screen.queryByTestId('platforms.screen.scroll') ??
        screen.queryByTestId('platforms.screen.error'),
    ).toBeTruthy(),
  );
  await waitFor(() => expect(meRequests()).toBe(1));
  // Lets the failed answer settle and render. Otherwise the missing menu could merely mean that
  // "/me" was still loading.
  await act(async () => {});
  expect(menu()).toBeNull();
  return queryClient;
}

/**
 * Freezes the clock `ms` ahead. React Query measures the age of data with `Date.now`, so what is
 * already loaded looks that much older.
 */
const later = (ms: number) => {
  const now = Date.now();
  jest.spyOn(Date, 'now').mockReturnValue(now + ms);
};

describe('a current user that could not be loaded', () => {
  // Focus and network are switched off and then on, because React Query reacts to a change of
  // state and not to a repeated value.
  it.each`
    trigger                | reload
    ${'a pull to refresh'} | ${() => screen.getByTestId('platforms.screen.scroll').props.refreshControl.props.onRefresh()}
    ${'a push'} | ${(client: QueryClient) => {
      void client.invalidateQueries({ queryKey: platformsProvider.queryKey });
      void client.invalidateQueries({ queryKey: notificationHistoriesKey });
    }}
    ${'the app’s return to the foreground'} | ${() => {
      later(31_000);
      focusManager.setFocused(false);
      focusManager.setFocused(true);
    }}
    ${'the network coming back'} | ${() => {
      onlineManager.setOnline(false);
      onlineManager.setOnline(true);
    }}
  `(
    'is loaded again with the platforms on $trigger, and the menu comes back',
    async ({ reload }) => {
      const client = await showPlatforms();
      await act(async () => reload(client));
      expect(await screen.findByTestId('shared.userBar.menu')).toBeTruthy();
      // One failed request and one reload: a push invalidates two queries, yet the user is asked
      // for only once more.
      expect(meRequests()).toBe(2);
    },
  );

  it('is loaded again on "Reintentar" of platforms that failed too', async () => {
    platformsFailures = 1;
    await showPlatforms();
    await fireEvent.press(screen.getByTestId('platforms.screen.error.retry'));
    expect(await screen.findByTestId('shared.userBar.menu')).toBeTruthy();
  });

  it('keeps the bar as it was while it loads again, and again after another failure', async () => {
    // The first load and the first reload fail, and the third request succeeds. A failed reload
    // must therefore not stop later ones.
    meFailures = 2;
    const client = await showPlatforms();
    await act(() => client.invalidateQueries({ queryKey: platformsProvider.queryKey }));
    await waitFor(() => expect(meRequests()).toBe(2));
    await act(async () => {});
    expect(menu()).toBeNull();
    await act(() => client.invalidateQueries({ queryKey: platformsProvider.queryKey }));
    expect(await screen.findByTestId('shared.userBar.menu')).toBeTruthy();
  });

  it('is not loaded again once known', async () => {
    meFailures = 0;
    const { queryClient } = await renderScreen(PlatformsScreen);
    await screen.findByTestId('shared.userBar.menu');
    await act(() => queryClient.invalidateQueries({ queryKey: platformsProvider.queryKey }));
    await act(() => queryClient.invalidateQueries({ queryKey: platformsProvider.queryKey }));
    // The first load plus two invalidations make three platform requests, while a known user stays
    // at its single "/me".
    expect(server.requests.filter((r) => r.url === '/platforms')).toHaveLength(3);
    expect(meRequests()).toBe(1);
  });
});
