/*
 * Plays the phone's foreground and network events by hand and checks what TanStack Query does with
 * them: the state of its two managers, the requests a shown list repeats, and an update check made
 * offline. `followDeviceState` runs once over mocked listeners, whose callbacks are kept in
 * `appStateChanged` and `networkChanged` for the tests to call. The managers are shared by all
 * tests here, so each test ends by putting them back in the foreground and online.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { focusManager, onlineManager } from '@tanstack/react-query';
import { act, screen, waitFor } from '@testing-library/react-native';
import { AppState, Text, type AppStateStatus } from 'react-native';

import { ApiClient } from '@/core/api_client';
import { PlatformsScreen } from '@/features/platforms/presentation/platforms_screen';
import { UpdateGate } from '@/features/update/update_gate';
import { platformJson, userJson } from '@/test/fixtures';
import { byRoute, serveApi } from '@/test/http_test_server';
import { memoryStore } from '@/test/memory_secure_store';
import { renderScreen, renderWithProviders } from '@/test/render';

import { followDeviceState } from './device_state';

const server = serveApi(
  byRoute({
    'GET /me': { status: 200, body: userJson() },
    'GET /platforms': { status: 200, body: { platforms: [platformJson('morvel')] } },
  }),
);
const sent = (path: string) => server.requests.filter((r) => r.url === path).length;

let appStateChanged: (state: AppStateStatus) => void;
let networkChanged: (state: Partial<NetInfoState>) => void;
// The mocks must be in place before `followDeviceState` runs, since it subscribes at that moment
// and the callbacks are captured only then.
beforeAll(() => {
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
    appStateChanged = listener as typeof appStateChanged;
    return { remove: () => {} };
  });
  jest.mocked(NetInfo.addEventListener).mockImplementation((listener) => {
    networkChanged = listener as typeof networkChanged;
    return () => {};
  });
  followDeviceState();
});
afterEach(async () => {
  // Left offline, the shared manager would pause the queries of the next test.
  await act(() => {
    appStateChanged('active');
    networkChanged({ isConnected: true });
  });
  // Also gives `Date.now` back after `later`. The captured callbacks still work, as they are plain
  // variables.
  jest.restoreAllMocks();
});

/** Moves the clock on: TanStack Query ages its data by `Date.now()`. */
const later = (ms: number) => {
  // Read before the spy is set. From then on the clock stands still at this value.
  const now = Date.now() + ms;
  jest.spyOn(Date, 'now').mockReturnValue(now);
};
const leaveAndReturn = () =>
  act(() => {
    // The step to the background is needed: the focus manager tells its listeners only about
    // changes, and it is already focused.
    appStateChanged('background');
    appStateChanged('active');
  });

describe('the device state', () => {
  it('tells the provider container about the foreground and the connection', async () => {
    await act(() => appStateChanged('background'));
    expect(focusManager.isFocused()).toBe(false);
    await act(() => appStateChanged('active'));
    expect(focusManager.isFocused()).toBe(true);
    await act(() => networkChanged({ isConnected: false }));
    expect(onlineManager.isOnline()).toBe(false);
    // `null` means that the connection is not known yet, and only `false` counts as offline.
    await act(() => networkChanged({ isConnected: null }));
    expect(onlineManager.isOnline()).toBe(true);
  });
});

describe('a shown list', () => {
  beforeEach(async () => {
    memoryStore.set('access_token', 'tok');
    await renderScreen(PlatformsScreen);
    await screen.findByTestId('platforms.screen.card.morvel');
    // Waits for the first `/me` as well, so that the tests can tell a repeated request from a late
    // first one.
    await waitFor(() => expect(sent('/me')).toBe(1));
  });

  // The two ages lie on either side of the limit for fresh data: after 29 s the count of
  // `/platforms` stays at 1, after 31 s it becomes 1 + 1 = 2.
  it.each`
    after     | reloads
    ${29_000} | ${0}
    ${31_000} | ${1}
  `('back in the foreground after $after ms reloads $reloads times', async ({ after, reloads }) => {
    later(after);
    await leaveAndReturn();
    await waitFor(() => expect(sent('/platforms')).toBe(1 + reloads));
    expect(sent('/me')).toBe(1);
  });

  // The clock is not moved here, so the data is still fresh and the second request comes from the
  // reconnection alone.
  it('reloads when the connection comes back, however fresh', async () => {
    await act(() => networkChanged({ isConnected: false }));
    await act(() => networkChanged({ isConnected: true }));
    await waitFor(() => expect(sent('/platforms')).toBe(2));
    expect(sent('/me')).toBe(1);
  });
});

it('lets the update gate end its check offline, with the server unreachable', async () => {
  await act(() => networkChanged({ isConnected: false }));
  const apiUrl = ApiClient.instance.client.defaults.baseURL;
  // The client is shared, so the address is put back in `finally` even if the gate never shows its
  // children.
  ApiClient.instance.client.defaults.baseURL = 'http://127.0.0.1:9';
  try {
    await renderWithProviders(
      <UpdateGate>
        <Text>Páginas</Text>
      </UpdateGate>,
    );
    expect(await screen.findByText('Páginas')).toBeTruthy();
  } finally {
    ApiClient.instance.client.defaults.baseURL = apiUrl;
  }
});
