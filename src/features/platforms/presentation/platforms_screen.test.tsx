import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { pushPage } from '@/core/navigation';
import { platformJson, userJson } from '@/test/fixtures';
import { byRoute, type Reply, serveApi } from '@/test/http_test_server';
import { memoryStore } from '@/test/memory_secure_store';
import { renderScreen } from '@/test/render';

import { PlatformsScreen } from './platforms_screen';

jest.mock('@/core/navigation', () => ({
  pushPage: jest.fn(async () => {}),
  replaceStack: jest.fn(),
}));

let me: Reply;
let platforms: () => Reply | Promise<Reply>;
serveApi(byRoute({ 'GET /me': () => me, 'GET /platforms': () => platforms() }));
beforeEach(() => {
  memoryStore.set('access_token', 'tok');
  me = { status: 200, body: userJson() };
});

const answer = (...items: object[]): Reply => ({ status: 200, body: { platforms: items } });
const card = (key: string) => screen.getByTestId(`platforms.screen.card.${key}`);

async function showScreen() {
  const result = await renderScreen(PlatformsScreen);
  await waitFor(() =>
    expect(
      screen.queryByTestId('platforms.screen.scroll') ??
        screen.queryByTestId('platforms.screen.error'),
    ).toBeTruthy(),
  );
  return result;
}

describe('PlatformsScreen', () => {
  it('shows each platform with its unread line and badge', async () => {
    platforms = () =>
      answer(
        platformJson('morvel', { unread_count: 0 }),
        platformJson('quindar', { unread_count: 1 }),
        platformJson('pelsa', { unread_count: 100 }),
      );
    await showScreen();
    expect(within(card('morvel')).getByText('Sin notificaciones nuevas')).toBeTruthy();
    expect(within(card('quindar')).getByText('1 sin leer')).toBeTruthy();
    expect(within(card('pelsa')).getByText('100 sin leer')).toBeTruthy();
    // The badges are a picture of the unread lines: screen readers skip them.
    const badge = (text: string) => screen.queryByText(text, { includeHiddenElements: true });
    expect(badge('1')).toBeTruthy();
    expect(badge('99+')).toBeTruthy();
    expect(badge('0')).toBeNull();
  });

  it.each`
    role         | summary         | lines
    ${'admin'}   | ${{ total: 5 }} | ${['Total: 5', 'Sin leer: 0', 'Últimos 7d: 0']}
    ${'admin'}   | ${undefined}    | ${[]}
    ${'student'} | ${{ total: 5 }} | ${[]}
  `('a $role with summary $summary sees $lines', async ({ role, summary, lines }) => {
    me = { status: 200, body: userJson({ role }) };
    platforms = () => answer(platformJson('morvel', { admin_summary: summary }));
    await showScreen();
    await screen.findByText('Ana Lucía'); // the user has loaded: the admin flag is decided
    for (const line of lines) expect(await screen.findByText(line)).toBeTruthy();
    if (lines.length === 0) expect(screen.queryByTestId('platforms.screen.summary')).toBeNull();
  });

  it('shows a platform outside the table with the server’s label', async () => {
    platforms = () => answer(platformJson('lumen', { label: 'Lumen', unread_count: 2 }));
    await showScreen();
    expect(within(card('lumen')).getByText('Lumen')).toBeTruthy();
    expect(within(card('lumen')).getByText('2 sin leer')).toBeTruthy();
  });

  it('opens a platform’s history on top; as the first page it offers no way back', async () => {
    platforms = () => answer(platformJson('quindar'));
    await showScreen();
    expect(screen.queryByTestId('app.bar.back')).toBeNull();
    await fireEvent.press(
      screen.getByRole('button', { name: 'QUINDAR Sin notificaciones nuevas' }),
    );
    expect(pushPage).toHaveBeenCalledWith('/notifications/quindar');
  });

  it('shows an empty list as an empty area', async () => {
    platforms = () => answer();
    await showScreen();
    expect(screen.queryByTestId(/platforms\.screen\.card/)).toBeNull();
    expect(screen.queryByTestId('platforms.screen.error')).toBeNull();
  });

  it('keeps the error view until a retry brings the list', async () => {
    platforms = () => ({ status: 500, body: {} });
    await showScreen();
    expect(await screen.findByText('No pudimos cargar tus plataformas.')).toBeTruthy();

    let release!: (reply: Reply) => void;
    platforms = () => new Promise((resolve) => (release = resolve));
    await fireEvent.press(screen.getByTestId('platforms.screen.error.retry'));
    await waitFor(() => expect(release).toBeDefined());
    expect(screen.getByText('No pudimos cargar tus plataformas.')).toBeTruthy();

    await act(async () => release(answer(platformJson('morvel'))));
    expect(await screen.findByTestId('platforms.screen.card.morvel')).toBeTruthy();
  });

  it('replaces the cards with the error view when a reload fails', async () => {
    platforms = () => answer(platformJson('morvel'));
    const { queryClient } = await showScreen();
    await screen.findByTestId('platforms.screen.card.morvel');
    platforms = () => ({ status: 503, body: {} });
    await act(() => queryClient.invalidateQueries({ queryKey: ['platforms'] }));
    expect(await screen.findByText('No pudimos cargar tus plataformas.')).toBeTruthy();
    expect(screen.queryByTestId('platforms.screen.card.morvel')).toBeNull();
  });
});
