import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as ExpoSecureStore from 'expo-secure-store';

import { Session } from '@/core/session';
import { serveApi } from '@/test/http_test_server';
import { memoryStore } from '@/test/memory_secure_store';

import { createRoot } from './main';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

let versionReply = { status: 200, body: { min_version: '1.0.0' } };
const server = serveApi(() => versionReply);

/** Push set-up as it fails in a build without a push configuration. */
const withoutPush = () => Promise.reject(new Error('no push configuration'));

describe('start-up', () => {
  let debug: jest.SpyInstance;
  beforeEach(() => {
    debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => debug.mockRestore());

  it('goes on to the login page when push set-up fails, reporting it once', async () => {
    const Root = createRoot(withoutPush);
    await render(<Root />);
    expect(await screen.findByText('Inicia sesión para ver tus notificaciones')).toBeTruthy();
    const skipped = debug.mock.calls.filter(([line]) => String(line).startsWith('Firebase init'));
    expect(skipped).toEqual([['Firebase init skipped: no push configuration']]);
  });

  it('shows nothing until push set-up has finished', async () => {
    let finish!: (error: Error) => void;
    const Root = createRoot(() => new Promise((_, reject) => (finish = reject)));
    await render(<Root />);
    expect(screen.toJSON()).toBeNull();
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
    await waitFor(() => expect(server.requests.map((r) => r.url)).toEqual(['/version']));
    finish(new Error('no push configuration'));
    expect(await screen.findByText('Inicia sesión para ver tus notificaciones')).toBeTruthy();
    expect(server.requests).toHaveLength(1);
  });

  it('opens the platforms page for a signed-in user who accepted the terms', async () => {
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
    jest.mocked(ExpoSecureStore.getItemAsync).mockRejectedValueOnce(new Error('locked'));
    const Root = createRoot(withoutPush);
    await render(<Root />);
    expect(await screen.findByText('No pudimos abrir la aplicación.')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('app.navigation.failure.retry'));
    expect(await screen.findByText('Inicia sesión para ver tus notificaciones')).toBeTruthy();
  });

  it('keeps the update screen when a session ends behind it', async () => {
    versionReply = { status: 200, body: { min_version: '9.0.0' } };
    memoryStore.set('access_token', 'tok');
    const Root = createRoot(withoutPush);
    await render(<Root />);
    expect(await screen.findByText('Actualización requerida')).toBeTruthy();
    await Session.instance.restore();
    await Session.instance.refused(Session.instance.id);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByText('Actualización requerida')).toBeTruthy();
    expect(screen.queryByText('Inicia sesión para ver tus notificaciones')).toBeNull();
  });
});
