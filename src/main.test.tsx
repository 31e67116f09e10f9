/*
 * Runs the start of the app from the import of the entry module to its first page, against a
 * served version reply and an in-memory secure store. Importing `./main` already defines the
 * background handler and registers a root, and the first test inspects that state before mounting
 * the root. The later tests build their own root with `createRoot`, passing a push set-up they
 * control, so they decide when and how that step ends. The version reply and the list of sent
 * requests are shared by the tests.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { CodedError, registerRootComponent } from 'expo';
import * as Notifications from 'expo-notifications';
import * as ExpoSecureStore from 'expo-secure-store';
import * as TaskManager from 'expo-task-manager';
import type { ComponentType } from 'react';

import { Session } from '@/core/session';
import { serveApi } from '@/test/http_test_server';
import { memoryStore } from '@/test/memory_secure_store';

import { createRoot } from './main';

// The rest of `expo` stays real, since `CodedError` is used below. The mocked call only records
// the root, which the first test takes from it and mounts itself.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

// Every request, recorded from the moment this file imports the entry module: as the platform
// does for a start in the background, which mounts no root.
const mockSent: string[] = [];
// Jest lets a hoisted mock factory refer to an outer variable only when its name starts with
// `mock`, hence `mockSent`.
jest.mock('@/core/api_client', () => {
  const actual = jest.requireActual('@/core/api_client');
  actual.ApiClient.instance.client.interceptors.request.use((config: { url?: string }) => {
    mockSent.push(config.url ?? '');
    // The request goes on with the config returned here, so it has to be handed back.
    return config;
  });
  return actual;
});
// A build with a push configuration, whose push set-up asks for the notification permission.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  actual.default.expoConfig.extra = { pushConfigured: true };
  return actual;
});

/**
 * Read through the arrow below, so a reply assigned inside a test is the one served. An assignment
 * lasts into the following tests: a test that depends on the reply sets its own before it renders.
 */
let versionReply = { status: 200, body: { min_version: '1.0.0' } };
const server = serveApi(() => versionReply);

/** Push set-up as it fails in a build without a push configuration. */
const withoutPush = () => Promise.reject(new Error('no push configuration'));

let debug: jest.SpyInstance;
beforeEach(() => {
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => debug.mockRestore());

describe('a start in the background', () => {
  // Has to run before any test that mounts a root: `mockSent` is filled by every request and not
  // emptied in between.
  it('defines the background handler and nothing else until the root mounts', async () => {
    expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(mockSent).toEqual([]);
    expect(TaskManager.defineTask).toHaveBeenCalledWith(
      'pelsa-morvel-background-push',
      expect.any(Function),
    );

    // This root was made with the default push set-up, so mounting it reaches the permission
    // request that `withoutPush` would skip.
    const Root = jest.mocked(registerRootComponent).mock.calls[0]![0] as ComponentType;
    await render(<Root />);
    expect(await screen.findByText('Inicia sesión para ver tus notificaciones')).toBeTruthy();
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(mockSent).toEqual(['/version']);
  });
});

describe('start-up', () => {
  it('goes on to the login page when push set-up fails, reporting it once', async () => {
    const Root = createRoot(withoutPush);
    await render(<Root />);
    expect(await screen.findByText('Inicia sesión para ver tus notificaciones')).toBeTruthy();
    // Other lines may go to `console.debug` too, so only the push report is kept. Each recorded
    // call is an array of arguments, which is why the expected value is an array within an array.
    const skipped = debug.mock.calls.filter(([line]) => String(line).startsWith('Firebase init'));
    expect(skipped).toEqual([['Firebase init skipped: no push configuration']]);
  });

  it('shows nothing until push set-up has finished', async () => {
    // Assigned only when the root's first effect calls the push set-up, so `finish` can be called
    // after `render` but not before.
    let finish!: (error: Error) => void;
    const Root = createRoot(() => new Promise((_, reject) => (finish = reject)));
    await render(<Root />);
    expect(screen.toJSON()).toBeNull();
    // A rejection ends the wait as well as a success would: `setUpPush` turns it into null and the
    // start goes on.
    finish(new Error('no push configuration'));
    expect(await screen.findByText('Inicia sesión para ver tus notificaciones')).toBeTruthy();
  });

  it.each([
    ['lets the app through', 200],
    ['fails', 503],
  ])('checks the version once, while push set-up runs, when the check %s', async (_, status) => {
    versionReply = { status, body: { min_version: '1.0.0' } };
    let finish!: (error: Error) => void;
    const Root = createRoot(() => new Promise((_, reject) => (finish = reject)));
    await render(<Root />);
    // Push set-up is still pending here, so seeing the request proves that the version check does
    // not wait for it.
    await waitFor(() => expect(server.requests.map((r) => r.url)).toEqual(['/version']));
    finish(new Error('no push configuration'));
    expect(await screen.findByText('Inicia sesión para ver tus notificaciones')).toBeTruthy();
    // The page is up by now, so the gate has used the result fetched earlier. After the 503 too,
    // the check is not sent a second time.
    expect(server.requests).toHaveLength(1);
  });

  it('starts once however often the root mounts (Android recreates its activity)', async () => {
    const pushSetUp = jest.fn(withoutPush);
    // Both mounts must use this one root, because the started promise lives in the closure of
    // `createRoot`. The second mount begins with no query client and gets it from that same
    // promise.
    const Root = createRoot(pushSetUp);
    const first = await render(<Root />);
    expect(await screen.findByText('Inicia sesión para ver tus notificaciones')).toBeTruthy();
    await first.unmount();
    await render(<Root />);
    expect(await screen.findByText('Inicia sesión para ver tus notificaciones')).toBeTruthy();
    expect(pushSetUp).toHaveBeenCalledTimes(1);
    expect(server.requests.map((r) => r.url)).toEqual(['/version']);
  });

  it('opens the platforms page for a signed-in user who accepted the terms', async () => {
    // Both entries have to be in the store before the root mounts, as the start reads them from
    // there.
    memoryStore.set('access_token', 'tok');
    memoryStore.set('terms_version', '1.0');
    const Root = createRoot(withoutPush);
    await render(<Root />);
    expect(await screen.findByText('Plataformas')).toBeTruthy();
  });

  it('builds no page while the guard is still reading the store', async () => {
    let unlock!: (value: string | null) => void;
    jest
      .mocked(ExpoSecureStore.getItemAsync)
      .mockReturnValueOnce(new Promise((resolve) => (unlock = resolve)));
    const Root = createRoot(withoutPush);
    await render(<Root />);
    expect(screen.queryByText('Inicia sesión para ver tus notificaciones')).toBeNull();
    unlock(null);
    expect(await screen.findByText('Inicia sesión para ver tus notificaciones')).toBeTruthy();
  });

  it('offers a retry when the store cannot be read at start', async () => {
    // Rejects one read only, so the retry pressed below finds the store readable again.
    jest.mocked(ExpoSecureStore.getItemAsync).mockRejectedValueOnce(new Error('locked'));
    const Root = createRoot(withoutPush);
    await render(<Root />);
    expect(await screen.findByText('No pudimos abrir la aplicación.')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('app.navigation.failure.retry'));
    expect(await screen.findByText('Inicia sesión para ver tus notificaciones')).toBeTruthy();
  });

  it('starts signed out when the stored token can no longer be decrypted', async () => {
    memoryStore.set('access_token', 'tok');
    memoryStore.set('terms_version', '1.0');
    jest
      .mocked(ExpoSecureStore.getItemAsync)
      .mockRejectedValueOnce(new CodedError('ERR_DECRYPT', 'Could not decrypt the value'));
    const Root = createRoot(withoutPush);
    await render(<Root />);
    expect(await screen.findByText('Inicia sesión para ver tus notificaciones')).toBeTruthy();
    expect(memoryStore.has('access_token')).toBe(false);
  });

  it('keeps the update screen when a session ends behind it', async () => {
    versionReply = { status: 200, body: { min_version: '9.0.0' } };
    memoryStore.set('access_token', 'tok');
    const Root = createRoot(withoutPush);
    await render(<Root />);
    expect(await screen.findByText('Actualización requerida')).toBeTruthy();
    await Session.instance.restore();
    // The id is read once `restore` has finished, so it names the session current at that moment.
    await Session.instance.refused(Session.instance.id);
    // A change of page would come a little later, and the checks below would pass too early
    // without this real pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByText('Actualización requerida')).toBeTruthy();
    expect(screen.queryByText('Inicia sesión para ver tus notificaciones')).toBeNull();
  });
});
