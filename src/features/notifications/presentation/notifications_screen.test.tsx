/*
 * Drives the notifications screen against a test HTTP server, covering its icons and addresses,
 * loading, taps, "mark all", the renewal of times and the length of the mounted list. A test first
 * sets the replies, then renders through `showHistory`, and judges the outcome by what is on
 * screen, by the requests logged in `server.requests` and by calls to the mocked
 * `Linking.openURL`. Loading starts with the render, so a reply for the history must be in place
 * before it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { AccessibilityInfo } from 'react-native';

import { notificationJson } from '@/test/fixtures';
import { byRoute, type Reply, serveApi } from '@/test/http_test_server';
import { memoryStore } from '@/test/memory_secure_store';
import { renderScreen } from '@/test/render';

import { AppNotification } from '../domain/notification';
import * as relativeTimes from '../domain/relative_time';
import { NotificationsScreen, _iconFor, _loginUrlFor } from './notifications_screen';

// Only `openURL` is replaced; the rest of the module stays real. Jest hoists this call above the
// imports, so the screen receives the mock as well.
jest.mock('expo-linking', () => ({
  ...jest.requireActual('expo-linking'),
  openURL: jest.fn(async () => true),
}));

/**
 * The replies are looked up when a request arrives, so a test can reassign one between the first
 * load and a reload. `history` has no default: a test that renders the screen sets it first.
 */
let history: () => Reply | Promise<Reply>;
let markRead: () => Reply;
let markAll: () => Reply;
/**
 * The path for marking one notification holds its id, so it is matched by pattern before the fixed
 * routes are tried.
 */
const server = serveApi((request) =>
  request.method === 'PATCH' && /^\/notifications\/\d+\/read$/.test(request.url)
    ? markRead()
    : byRoute({
        'GET /notifications': () => history(),
        'GET /platforms': { status: 200, body: { platforms: [] } },
        'PATCH /notifications/read-all': () => markAll(),
      })(request),
);
// `mockClear` forgets earlier calls but keeps the implementation, so `openURL` still resolves to
// true.
beforeEach(() => {
  memoryStore.set('access_token', 'tok');
  markRead = () => ({ status: 200, body: {} });
  markAll = () => ({ status: 200, body: { updated: 3 } });
  jest.mocked(Linking.openURL).mockClear();
});

const items = (...list: object[]): Reply => ({ status: 200, body: { items: list } });
const sent = () => server.requests.map((r) => `${r.method} ${r.url}`);

/**
 * Returns once a request has reached the server, which can be before its answer is drawn; tests
 * therefore go on with `findBy` queries. `pageBelow` gives the back arrow a page to return to.
 */
async function showHistory(platform = 'morvel') {
  const result = await renderScreen(NotificationsScreen, { params: { platform }, pageBelow: true });
  await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
  return result;
}

describe('the notification row', () => {
  // The last two cases guard the lookup: types are case-sensitive, and "toString", a name plain
  // objects inherit, must get the default icon and not a function.
  it.each([
    ['new_course', 'school'],
    ['course_resume', 'replay'],
    ['attendance_reminder', 'how-to-reg'],
    ['pretest_reminder', 'quiz'],
    ['posttest_reminder', 'assignment-turned-in'],
    ['exam_pending', 'pending-actions'],
    ['exam_available', 'lock-open'],
    ['pretest_available', 'lock-open'],
    ['posttest_available', 'lock-open'],
    ['Exam_Available', 'notifications'],
    ['toString', 'notifications'],
  ])('shows %s with the %s icon', (type, icon) => {
    expect(_iconFor(type)).toBe(icon);
  });

  // A link with a web address is opened as it stands; otherwise the platform's login page is used,
  // and a platform without one gives null. The "javascript:" link has a "//host" part, so it is
  // its scheme that rules it out.
  it.each`
    link                                   | platform     | address
    ${'https://quindar.example/curso/9'}   | ${'quindar'} | ${'https://quindar.example/curso/9'}
    ${'/cursos/123'}                       | ${'quindar'} | ${'https://quindar.example/login'}
    ${''}                                  | ${'pelsa'}   | ${'https://pelsa.example/login'}
    ${null}                                | ${'morvel'}  | ${'https://morvel.example/login'}
    ${'javascript://x.example/%0Aalert()'} | ${'morvel'}  | ${'https://morvel.example/login'}
    ${'/cursos/123'}                       | ${'lumen'}   | ${null}
  `('a link $link of $platform opens $address', ({ link, platform, address }) => {
    const notification = AppNotification.fromJson(
      notificationJson(1, { platform, deeplink_url: link }),
    );
    expect(_loginUrlFor(notification)).toBe(address);
  });
});

describe('NotificationsScreen', () => {
  // The higher id comes first and must stay there, and of the two records only the one without
  // "read_at" gets a dot.
  it('asks for the first page of the platform and shows the rows in the server’s order', async () => {
    history = () => items(notificationJson(2), notificationJson(1, { read_at: '2026-12-01' }));
    await showHistory();
    expect(await screen.findByText('Aviso 2')).toBeTruthy();
    expect(sent()).toEqual(['GET /notifications?platform=morvel&page=1']);
    const titles = screen.getAllByText(/^Aviso \d$/).map((node) => node.props.children);
    expect(titles).toEqual(['Aviso 2', 'Aviso 1']);
    expect(screen.getAllByTestId('notifications.screen.unreadDot')).toHaveLength(1);
  });

  // The spy is set after the first three rows are built, so it counts only what the reload builds.
  // Record 2 becomes read, which leaves two dots and should cost a single call.
  it('builds again only the row a reload changed', async () => {
    history = () => items(notificationJson(3), notificationJson(2), notificationJson(1));
    const { queryClient } = await showHistory();
    await screen.findByText('Aviso 3');
    // Each row works its time out as it is built.
    const built = jest.spyOn(relativeTimes, 'relativeTime');
    history = () =>
      items(
        notificationJson(3),
        notificationJson(2, { read_at: '2026-12-01' }),
        notificationJson(1),
      );
    await act(() => queryClient.invalidateQueries());
    // Waiting for the dots to fall from three to two ensures the reload has been drawn before the
    // calls are counted.
    await waitFor(() =>
      expect(screen.getAllByTestId('notifications.screen.unreadDot')).toHaveLength(2),
    );
    expect(built).toHaveBeenCalledTimes(1);
    built.mockRestore();
  });

  it('names each row by its texts, and says "sin leer" of an unread one', async () => {
    history = () =>
      items(notificationJson(2), notificationJson(1, { read_at: '2026-12-01', body: 'Leído.' }));
    await showHistory();
    await screen.findByText('Aviso 2');
    // The name filter leaves out buttons that are not rows, such as the back arrow.
    const [unread, read] = screen.getAllByRole('button', { name: /Aviso \d/ });
    // The `.+` stands for the relative time, which depends on the real clock here.
    expect(unread).toHaveAccessibleName(/Aviso 2 Ya puedes inscribirte en el curso\. .+ sin leer$/);
    // Allows only words parted by single spaces up to the end, so a blank left over from the
    // absent "sin leer" would fail.
    expect(read).toHaveAccessibleName(/Aviso 1 Leído\. \S+( \S+)*$/);
    expect(read).not.toHaveAccessibleName(/sin leer/);
  });

  it('goes back to the page below with its arrow', async () => {
    history = () => items();
    await showHistory();
    await fireEvent.press(await screen.findByTestId('app.bar.back'));
    expect(await screen.findByTestId('test.pageBelow')).toBeTruthy();
    expect(screen.queryByTestId('notifications.screen.markAll')).toBeNull();
  });

  // The platform key comes from the route parameters, so it can be one the app has no title for.
  it('titles a key outside the table with the key itself, and still asks for it', async () => {
    history = () => items();
    await showHistory('lumen');
    expect(await screen.findByText('lumen')).toBeTruthy();
    expect(sent()).toEqual(['GET /notifications?platform=lumen&page=1']);
    expect(await screen.findByText('Aún no tienes notificaciones')).toBeTruthy();
  });

  it('shows the error view when the history cannot be loaded', async () => {
    history = () => ({ status: 500, body: {} });
    await showHistory();
    expect(await screen.findByText('No pudimos cargar el historial.')).toBeTruthy();
    expect(screen.queryByTestId('notifications.screen.markAll')).toBeNull();
  });

  it.each`
    list                                                            | enabled
    ${[notificationJson(1), notificationJson(2, { read_at: 'x' })]} | ${true}
    ${[notificationJson(1, { read_at: 'x' })]}                      | ${false}
    ${[]}                                                           | ${false}
  `('enables "mark all" ($enabled) only while something is unread', async ({ list, enabled }) => {
    history = () => items(...list);
    await showHistory();
    const action = await screen.findByTestId('notifications.screen.markAll');
    // A missing accessibility state counts as enabled.
    expect(action.props.accessibilityState?.disabled ?? false).toBe(!enabled);
  });

  describe('a tap', () => {
    it('on an unread notification marks it, reloads both lists, then opens its link', async () => {
      history = () => items(notificationJson(7));
      await showHistory();
      // Empties the log in place, so that `sent()` reports only what the tap causes and not the
      // first load.
      server.requests.length = 0;
      await fireEvent.press(await screen.findByTestId('notifications.screen.tile.7'));
      await waitFor(() => expect(Linking.openURL).toHaveBeenCalled());
      expect(Linking.openURL).toHaveBeenCalledWith('https://morvel.example/cursos/7');
      // `arrayContaining` accepts other requests and any order, since the reloads may overlap; the
      // check on `sent()[0]` below is what pins the marking as the first request.
      expect(sent()).toEqual(
        expect.arrayContaining([
          'PATCH /notifications/7/read',
          'GET /notifications?platform=morvel&page=1',
        ]),
      );
      expect(sent()[0]).toBe('PATCH /notifications/7/read');
    });

    // "/cursos/8" has no host, so the tap leads to the login page of the platform.
    it('on a read notification opens its address without any request', async () => {
      history = () => items(notificationJson(8, { read_at: 'x', deeplink_url: '/cursos/8' }));
      await showHistory();
      server.requests.length = 0;
      await fireEvent.press(await screen.findByTestId('notifications.screen.tile.8'));
      await waitFor(() =>
        expect(Linking.openURL).toHaveBeenCalledWith('https://morvel.example/login'),
      );
      expect(sent()).toEqual([]);
    });

    it('opens nothing when marking it read fails', async () => {
      history = () => items(notificationJson(9));
      markRead = () => ({ status: 500, body: {} });
      await showHistory();
      server.requests.length = 0;
      await fireEvent.press(await screen.findByTestId('notifications.screen.tile.9'));
      await waitFor(() => expect(sent()).toEqual(['PATCH /notifications/9/read']));
      // Something that must not happen cannot be waited for, so this leaves 50 ms in which a wrong
      // `openURL` call would show up.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(Linking.openURL).not.toHaveBeenCalled();
    });

    // With `read_at` set, no marking comes first, so the missing address is the only thing that
    // can keep the tap from opening something.
    it('opens nothing for a notification of a platform outside the table without a link', async () => {
      history = () =>
        items(notificationJson(10, { platform: 'lumen', read_at: 'x', deeplink_url: '' }));
      await showHistory('lumen');
      await fireEvent.press(await screen.findByTestId('notifications.screen.tile.10'));
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(Linking.openURL).not.toHaveBeenCalled();
    });
  });

  describe('mark all', () => {
    // An answer without "updated" is treated as a count of 0, while one of the wrong type is
    // reported as a failure, just like status 500.
    it.each`
      reply                                         | message
      ${{ status: 200, body: { updated: 3 } }}      | ${'Se marcaron 3 como leídas'}
      ${{ status: 200, body: { updated: 0 } }}      | ${'No hay notificaciones sin leer'}
      ${{ status: 200, body: {} }}                  | ${'No hay notificaciones sin leer'}
      ${{ status: 200, body: { updated: 'tres' } }} | ${'No se pudo marcar como leídas'}
      ${{ status: 500, body: {} }}                  | ${'No se pudo marcar como leídas'}
    `('reports "$message"', async ({ reply, message }) => {
      history = () => items(notificationJson(1));
      markAll = () => reply;
      await showHistory();
      await fireEvent.press(await screen.findByTestId('notifications.screen.markAll'));
      expect(await screen.findByText(message)).toBeTruthy();
      // The message must also be spoken, as a screen reader may not notice text that appears
      // elsewhere on the screen.
      expect(AccessibilityInfo.announceForAccessibility).toHaveBeenLastCalledWith(message);
      // Searches the whole log, because it also holds the loads of the history.
      expect(server.requests.some((r) => r.url === '/notifications/read-all?platform=morvel')).toBe(
        true,
      );
    });
  });

  it('renews its relative times once a minute while shown', async () => {
    // The three functions left real let work queued through them run without the test moving the
    // clock; timers and `Date` move only with the fake time.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
      now: new Date('2026-12-20T12:00:00Z'),
    });
    try {
      // The notification starts 70 s old, which reads as 1 min.
      history = () => items(notificationJson(1, { scheduled_for: '2026-12-20T11:58:50Z' }));
      await showHistory();
      expect(await screen.findByText('Hace 1 min')).toBeTruthy();
      // By now it is at least 129 s old, which would read "Hace 2 min" if worked out afresh. The
      // old text shows that the row changes only when the one-minute timer fires, which the next
      // second brings about.
      await act(() => jest.advanceTimersByTimeAsync(59_000));
      expect(screen.getByText('Hace 1 min')).toBeTruthy();
      await act(() => jest.advanceTimersByTimeAsync(1_000));
      expect(screen.getByText('Hace 2 min')).toBeTruthy();
    } finally {
      // Runs even when an expectation fails; otherwise fake timers would leak into later tests.
      jest.useRealTimers();
    }
  });

  it('mounts only the rows near the viewport of a long history', async () => {
    // Ids run from 1 to 5000 in list order, so tile 1 is the top row and its appearance means the
    // list has been drawn.
    const list = Array.from({ length: 5000 }, (_, i) => notificationJson(i + 1));
    history = () => items(...list);
    await showHistory();
    await screen.findByTestId('notifications.screen.tile.1');
    const mounted = screen.queryAllByTestId(/^notifications\.screen\.tile\./).length;
    expect(mounted).toBeGreaterThan(0);
    // A loose bound, far below 5000: it catches a list that mounts everything without depending on
    // the exact number of rows kept around the viewport.
    expect(mounted).toBeLessThan(100);
  });
});
