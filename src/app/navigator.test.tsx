/*
 * Runs the navigation helpers against the real navigator, with the session kept in an in-memory
 * store that decides which page the guard allows. A case seeds or empties that store, renders the
 * app, moves with `pushPage`, `replaceStack` or `goBack`, then reads the result from `currentPath`
 * and the root state. A signed-in case must seed the store before `showApp`, because the start
 * page is chosen as the navigator mounts.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { memoryStore } from '@/test/memory_secure_store';
import { renderWithProviders } from '@/test/render';

import { AppNavigator } from './navigator';
import { currentPath, navigationRef, pushPage, replaceStack } from '@/core/navigation';

async function showApp() {
  await renderWithProviders(<AppNavigator />);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
}

function signIn() {
  memoryStore.set('access_token', 'tok');
  memoryStore.set('terms_version', '1.0');
}

describe('navigation helpers', () => {
  it('puts a history on top of the platforms page; back returns to it', async () => {
    signIn();
    await showApp();
    await act(() => pushPage('/notifications/morvel'));
    expect(currentPath()).toBe('/notifications/morvel');
    expect(screen.getByText('Morvel')).toBeTruthy();
    await act(async () => navigationRef.goBack());
    expect(currentPath()).toBe('/platforms');
  });

  it('sends a signed-out user who asks for a history to the login page', async () => {
    await showApp();
    await act(() => pushPage('/notifications/morvel'));
    expect(currentPath()).toBe('/login');
    // A single route shows that the login page took the place of the stack, so there is no page to
    // go back to.
    expect(navigationRef.getRootState()?.routes).toHaveLength(1);
  });

  it('replaces the whole stack', async () => {
    signIn();
    await showApp();
    await act(() => pushPage('/notifications/pelsa'));
    memoryStore.clear();
    await act(() => replaceStack('/login'));
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['login']);
  });

  it('checks a move back once it lands: signed out meanwhile, it ends on the login page', async () => {
    signIn();
    await showApp();
    await act(() => pushPage('/notifications/quindar'));
    // The history stays on screen after this; the missing session is noticed only when the move
    // back changes the navigation state.
    memoryStore.clear();
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(currentPath()).toBe('/login'));
  });
});
