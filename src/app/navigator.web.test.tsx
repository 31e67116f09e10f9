/**
 * @jest-environment node
 */
import 'fake-indexeddb/auto';

import { act } from 'react';

import { navigationRef, pushPage, replaceStack, type RouteName } from '@/core/navigation';
import { SecureStore } from '@/core/secure_storage';
import { announce, readOutMs, regionSettleMs } from '@/shared/announce';
import { openWebPage, renderInPage } from '@/test/web_page';

import { AppNavigator } from './navigator';

const region = () => document.querySelector('[data-testid="app.announcer"]')?.textContent;
/**
 * Null until the container is ready, so the loop in `openApp` goes on waiting instead of asking a
 * navigator that is not mounted for its route.
 */
const pageName = () => (navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : null);

let app: { unmount: () => void } | undefined;

/**
 * Shows the app until its first page is up. The web store seals with WebCrypto, which answers
 * on the event loop when its work is done: the clock is faked once the page is there.
 */
async function openApp(first: RouteName) {
  // `first` has to be the page the guard picks for what is stored at this moment, since the loop
  // below ends on no other page.
  app = await renderInPage(<AppNavigator />);
  while (pageName() !== first) {
    await act(() => new Promise((resolve) => setImmediate(resolve)));
  }
  // The in-memory IndexedDB schedules its work with setImmediate.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
}

const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

beforeAll(openWebPage);
// The store outlives each test: tokens or a terms version left in it would change the next start
// page, and the second test needs to start on login. The app is unmounted first, so it does not
// react to the clearing, and real timers are back before the store is awaited.
afterEach(async () => {
  app?.unmount();
  jest.useRealTimers();
  await SecureStore.instance.clearTokens();
  await SecureStore.instance.setTermsVersion(null);
});

describe('the live region across pages', () => {
  it('drops the last page’s message, shown or still to come, as another page opens', async () => {
    await SecureStore.instance.saveTokens('access', 'refresh');
    await SecureStore.instance.setTermsVersion('1.0');
    await openApp('platforms');

    await act(() => pushPage('/notifications/morvel'));
    announce('Se marcaron 2 como leídas');
    await advance(regionSettleMs);
    expect(region()).toBe('Se marcaron 2 como leídas');
    await act(async () => navigationRef.goBack());
    expect(pageName()).toBe('platforms');
    expect(region()).toBe('');

    // The second half covers a message still waiting: the page changes before `regionSettleMs` has
    // passed, so the region must stay empty even once that delay has run out.
    await act(() => pushPage('/notifications/pelsa'));
    announce('No se pudo marcar como leídas');
    await act(async () => navigationRef.goBack());
    await advance(regionSettleMs);
    expect(region()).toBe('');
  });

  it('reads out what the next page announces as it opens, then empties', async () => {
    await openApp('login');
    announce('Correo o contraseña incorrectos.');
    await advance(regionSettleMs);

    // Tokens are saved without a terms version, so the guard turns the request for `/platforms`
    // into the terms page.
    await SecureStore.instance.saveTokens('access', 'refresh');
    await act(() => replaceStack('/platforms'));
    expect(pageName()).toBe('terms');
    expect(region()).toBe('');
    // The login message was already in the region; what appears after this delay can only come
    // from the terms page, announced as it opened.
    await advance(regionSettleMs);
    expect(region()).toBe('Desplázate hasta el final para continuar');
    await advance(readOutMs);
    expect(region()).toBe('');
  });
});
