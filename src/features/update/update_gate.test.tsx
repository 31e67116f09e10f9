/*
 * Checks that UpdateGate holds its children back until the version check is settled, shows the
 * update screen to an outdated app and lets failed checks through. The answer comes either from
 * the test server, which calls the current `reply`, or from a promise left on `globalThis` under
 * `earlyStartKey`, in which case no request may go out. Whichever a test uses must be in place
 * before rendering, because the gate asks as soon as it mounts. The last test renders the whole
 * app with real navigation and counts the version requests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { Text } from 'react-native';

import { BrelmoApp } from '@/app/app';
import { earlyStartKey, type EarlyAnswer } from '@/core/early_start';
import { navigationRef, pushPage, replaceStack } from '@/core/navigation';
import { type Reply, serveApi } from '@/test/http_test_server';
import { memoryStore } from '@/test/memory_secure_store';
import { renderWithProviders } from '@/test/render';

import { UpdateGate } from './update_gate';

// The rest of the module stays real. Both mocks return undefined until a test gives them a result.
jest.mock('expo-linking', () => ({
  ...jest.requireActual('expo-linking'),
  canOpenURL: jest.fn(),
  openURL: jest.fn(),
}));

let reply: () => Reply | Promise<Reply>;
const server = serveApi(() => reply());
beforeEach(() => {});

const version = (body: object): Reply => ({ status: 200, body });
const versionRequests = () => server.requests.filter((r) => r.url === '/version');

function showGate() {
  return renderWithProviders(
    <UpdateGate>
      <Text>routed app</Text>
    </UpdateGate>,
  );
}

describe('UpdateGate', () => {
  it('shows only a progress indicator until the server answers', async () => {
    let answer!: (reply: Reply) => void;
    reply = () => new Promise((resolve) => (answer = resolve));
    await showGate();
    expect(screen.getByTestId('update.gate.progress')).toBeTruthy();
    expect(screen.queryByText('routed app')).toBeNull();
    // `answer` is assigned only once the request reaches `reply`; calling it earlier would throw.
    await waitFor(() => expect(answer).toBeDefined());
    await act(async () => answer(version({ min_version: '1.0.0' })));
    expect(await screen.findByText('routed app')).toBeTruthy();
  });

  // The rows close in on the app's own version: a minimum of 1.1.0 still passes, 1.2 no longer
  // does. A minimum that is missing or not a string lets the app through, as do the statuses 500
  // and 401.
  it.each`
    answer                               | shows
    ${version({ min_version: '1.1.0' })} | ${'routed app'}
    ${version({})}                       | ${'routed app'}
    ${version({ min_version: 9 })}       | ${'routed app'}
    ${{ status: 500, body: {} }}         | ${'routed app'}
    ${{ status: 401, body: {} }}         | ${'routed app'}
    ${version({ min_version: '1.2' })}   | ${'Actualización requerida'}
    ${version({ min_version: '9.0.0' })} | ${'Actualización requerida'}
  `('$answer.status $answer.body → $shows', async ({ answer, shows }) => {
    reply = () => answer;
    await showGate();
    expect(await screen.findByText(shows)).toBeTruthy();
    if (shows !== 'routed app') expect(screen.queryByText('routed app')).toBeNull();
  });

  describe("with the answer to the page head's request", () => {
    const leave = (answer: Promise<EarlyAnswer>) =>
      Object.assign(globalThis, { [earlyStartKey]: { version: answer } });
    // A leftover answer would be taken up by later tests in place of their server reply.
    afterEach(() => delete (globalThis as Record<string, unknown>)[earlyStartKey]);

    it('shows only the progress indicator until it comes, and asks the server nothing', async () => {
      let arrive!: (answer: EarlyAnswer) => void;
      leave(new Promise((resolve) => (arrive = resolve)));
      await showGate();
      expect(screen.getByTestId('update.gate.progress')).toBeTruthy();
      // An early answer carries its body as unparsed JSON text, unlike the objects given to
      // `version`.
      await act(async () => arrive({ status: 200, body: '{"min_version":"1.0.0"}' }));
      expect(await screen.findByText('routed app')).toBeTruthy();
      expect(versionRequests()).toHaveLength(0);
    });

    // In the second row the status outweighs the body: 9.0.0 would block the app, but it came with
    // a 500. A failed early request is not repeated at the server either.
    it.each<[EarlyAnswer, string]>([
      [{ status: 200, body: '{"min_version":"9.0.0"}' }, 'Actualización requerida'],
      [{ status: 500, body: '{"min_version":"9.0.0"}' }, 'routed app'],
      [{ failure: 'TypeError: Failed to fetch' }, 'routed app'],
    ])('%j → %s', async (answer, shows) => {
      leave(Promise.resolve(answer));
      await showGate();
      expect(await screen.findByText(shows)).toBeTruthy();
      expect(versionRequests()).toHaveLength(0);
    });
  });

  describe('the download button', () => {
    beforeEach(() => {
      // `mockReset` removes the resolved values as well as the calls, so no test inherits
      // another's `canOpenURL` result.
      jest.mocked(Linking.canOpenURL).mockReset();
      jest.mocked(Linking.openURL).mockReset();
    });

    async function pressDownload(downloadUrl: string) {
      // 2.0.0 lies above the app's version, so the update screen with its button appears.
      reply = () => version({ min_version: '2.0.0', download_url: downloadUrl });
      await showGate();
      await fireEvent.press(await screen.findByTestId('update.screen.download'));
    }

    it('opens the address when the device can open it', async () => {
      jest.mocked(Linking.canOpenURL).mockResolvedValue(true);
      await pressDownload('https://pelsa-morvel.example/app.apk');
      await waitFor(() =>
        expect(Linking.openURL).toHaveBeenCalledWith('https://pelsa-morvel.example/app.apk'),
      );
    });

    it('does nothing when the device cannot open it', async () => {
      jest.mocked(Linking.canOpenURL).mockResolvedValue(false);
      await pressDownload('https://pelsa-morvel.example/app.apk');
      // Waiting for the question to be asked first gives the check below its meaning: before that,
      // `openURL` could not have been called anyway.
      await waitFor(() => expect(Linking.canOpenURL).toHaveBeenCalled());
      expect(Linking.openURL).not.toHaveBeenCalled();
      expect(screen.getByText('Actualización requerida')).toBeTruthy();
    });

    it('does nothing for an address that is not a valid URI', async () => {
      // `new URL` throws on this text before the handler's first await, so `canOpenURL` is never
      // reached and nothing needs waiting for.
      await pressDownload('not a uri');
      expect(Linking.canOpenURL).not.toHaveBeenCalled();
      expect(Linking.openURL).not.toHaveBeenCalled();
    });
  });
});

it('checks the version once per run, however the user navigates', async () => {
  // Token and accepted version are stored before rendering, so the app starts as it would for a
  // user who has signed in and accepted the terms.
  memoryStore.set('access_token', 'tok');
  memoryStore.set('terms_version', '1.0');
  reply = () => version({ min_version: '1.0.0' });
  await renderWithProviders(<BrelmoApp />);
  // The gate mounts the router only after the check has passed, so navigating has to wait for it.
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  await act(() => pushPage('/notifications/morvel'));
  await act(async () => navigationRef.goBack());
  await act(() => replaceStack('/platforms'));
  // Pushing, going back and replacing the stack leave the count at one: the gate sits outside the
  // router, and its query never goes stale.
  expect(versionRequests()).toHaveLength(1);
});
