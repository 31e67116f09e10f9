/*
 * Renders TermsScreen against a test HTTP server and checks when the accept button unlocks, what
 * accepting and signing out do, and what a screen reader is told. The server answers by calling
 * the current `reply`, so a test steers it by reassigning that variable before the press that
 * sends the request. Results are read from the recorded requests, from `memoryStore` and from the
 * mocked `replaceStack`. Two kinds of waiting must not be confused: `whenServed` polls for network
 * results while the fake clock stands still, and `passTime` moves that clock through fades and the
 * message's display time.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { replaceStack } from '@/core/navigation';
import { type Reply, serveApi } from '@/test/http_test_server';
import { memoryStore } from '@/test/memory_secure_store';
import { renderScreen } from '@/test/render';

import { TermsScreen } from './terms_screen';

// babel-jest lifts this call above the imports, so the screen and these tests get the same mock.
// The factory stands in for the whole module, which leaves `replaceStack` as its only export here.
jest.mock('@/core/navigation', () => ({ replaceStack: jest.fn(async () => {}) }));

/**
 * Has to equal the screen's own unexported constant letter for letter, because `getByText` with a
 * string matches the full text.
 */
const failureMessage = 'Error al registrar la aceptación. Intenta nuevamente.';

let reply: () => Reply | Promise<Reply>;
/**
 * The arrow looks `reply` up on each request. Passing `reply` itself would hand over its value at
 * this moment, which is still undefined.
 */
const server = serveApi(() => reply());
beforeEach(() => {
  // The clock moves only when a test says so; the HTTP client's own scheduling stays real.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  memoryStore.set('access_token', 'tok');
  reply = () => ({ status: 200, body: {} });
  // Forgets calls from earlier tests but keeps the async implementation; otherwise the
  // `not.toHaveBeenCalled` checks would see old navigations.
  jest.mocked(replaceStack).mockClear();
});
afterEach(() => jest.useRealTimers());

const acceptRequests = () => server.requests.filter((r) => r.url === '/me/terms-accept');
const acceptButton = () => screen.getByTestId('terms.screen.accept');
/**
 * The screen sets `aria-hidden` on the hint as soon as the end is reached, before the fade has
 * run, so a default query would no longer find it.
 */
const hint = () => screen.getByTestId('terms.screen.hint', { includeHiddenElements: true });

/** Waits for the test server and the client's answer without moving the fake clock. */
const whenServed = (expectation: () => void) => waitFor(expectation, { interval: 0 });

/** Lets fake time pass frame by frame, rendering in between as the device would. */
async function passTime(ms: number) {
  // Time passes in whole 16 ms steps, so the total is rounded up: 250 becomes 16 steps or 256 ms,
  // 100 becomes 112 ms, while 400 and 4000 divide evenly.
  for (let passed = 0; passed < ms; passed += 16) {
    await act(() => jest.advanceTimersByTimeAsync(16));
  }
}

const viewport = 600;
const content = 2000;

/** Scrolls the text so that its end lies `distance` pixels below the visible area. */
function scrollToDistanceFromEnd(distance: number) {
  // With distance 48 the offset is 2000 - 600 - 48 = 1352, exactly the screen's threshold of 2000
  // - 600 - 48, so it counts as the end. Distance 49 gives 1351 and falls one short.
  return fireEvent.scroll(screen.getByTestId('terms.screen.scroll'), {
    nativeEvent: {
      contentOffset: { y: content - viewport - distance },
      contentSize: { height: content },
      layoutMeasurement: { height: viewport },
    },
  });
}

async function showReadTerms() {
  await renderScreen(TermsScreen, { pageBelow: true });
  await scrollToDistanceFromEnd(0);
}

describe('reading the terms', () => {
  // The first row is distance 1400, which is offset 0, the top of the text. The rows 49 and 48 sit
  // on either side of the tolerance.
  it.each`
    distance              | enabled
    ${content - viewport} | ${false}
    ${49}                 | ${false}
    ${48}                 | ${true}
    ${0}                  | ${true}
  `('scrolled to $distance px before the end: enabled $enabled', async ({ distance, enabled }) => {
    await renderScreen(TermsScreen, { pageBelow: true });
    await scrollToDistanceFromEnd(distance);
    if (enabled) expect(acceptButton()).toBeEnabled();
    else expect(acceptButton()).toBeDisabled();
  });

  it('fades the hint out in its place and stays ready when scrolled back up', async () => {
    await showReadTerms();
    expect(hint()).toHaveStyle({ opacity: 1 });
    // 256 ms of the 300 ms fade have run, so some opacity must be left. The next call brings the
    // total to 368 ms, past the end.
    await passTime(250);
    expect(hint().props.style.opacity).toBeGreaterThan(0);
    await passTime(100);
    expect(hint()).toHaveStyle({ opacity: 0 });
    expect(hint()).not.toBeVisible();

    // Back at offset 0. The screen never sets `reachedEnd` back to false, so neither the button
    // nor the hint returns to its first state.
    await scrollToDistanceFromEnd(content - viewport);
    expect(acceptButton()).toBeEnabled();
    expect(hint()).toHaveStyle({ opacity: 0 });
  });

  it.each`
    textHeight | enabled
    ${500}     | ${true}
    ${600}     | ${true}
    ${601}     | ${false}
  `(
    'text $textHeight px high in a 600 px view: enabled $enabled without scrolling',
    async ({ textHeight, enabled }) => {
      await renderScreen(TermsScreen, { pageBelow: true });
      const scroll = screen.getByTestId('terms.screen.scroll');
      // Layout alone unlocks nothing, since the content height is still 0 and the screen wants
      // both sizes above zero. The decision falls with the next event, whose first argument, the
      // width, is ignored.
      await fireEvent(scroll, 'layout', { nativeEvent: { layout: { height: viewport } } });
      await fireEvent(scroll, 'contentSizeChange', 360, textHeight);
      if (enabled) expect(acceptButton()).toBeEnabled();
      else expect(acceptButton()).toBeDisabled();
    },
  );
});

describe('accepting', () => {
  it('records the acceptance once and goes to the platforms, staying busy', async () => {
    await showReadTerms();
    await fireEvent.press(acceptButton());
    // The screen navigates only after `acceptTerms` has resolved, so the checks below need no
    // waiting of their own.
    await whenServed(() => expect(replaceStack).toHaveBeenCalledWith('/platforms'));
    // `toMatchObject` also compares array lengths, so a second acceptance request would fail here.
    expect(acceptRequests()).toMatchObject([{ method: 'POST', body: { version: '1.0' } }]);
    expect(memoryStore.get('terms_version')).toBe('1.0');
    expect(acceptButton()).toBeBusy();
    expect(acceptButton()).toBeDisabled();
  });

  it('after a failure is usable again at once, tells for 4 seconds and retries', async () => {
    reply = () => ({ status: 500, body: {} });
    await showReadTerms();
    await fireEvent.press(acceptButton());
    await whenServed(() => expect(screen.getByText(failureMessage)).toBeTruthy());
    expect(acceptButton()).toBeEnabled();
    expect(acceptButton()).not.toBeBusy();
    expect(memoryStore.has('terms_version')).toBe(false);

    // The message must outlast 4000 ms and be gone by 4512 ms, as the 500 below rounds up to 32
    // steps.
    await passTime(4000);
    expect(screen.getByText(failureMessage)).toBeTruthy();
    await passTime(500);
    expect(screen.queryByText(failureMessage)).toBeNull();

    // `reply` still gives a 500, so this press proves only that a second request goes out.
    await fireEvent.press(acceptButton());
    await whenServed(() => expect(acceptRequests()).toHaveLength(2));
    expect(replaceStack).not.toHaveBeenCalled();
  });

  it('does not navigate once the screen has been left mid-request', async () => {
    let answer!: (reply: Reply) => void;
    // Keeps the request open until the test calls `answer`. The assignment happens inside the
    // promise callback, where TypeScript cannot follow it, hence the `!` above.
    reply = () => new Promise((resolve) => (answer = resolve));
    await showReadTerms();
    await fireEvent.press(acceptButton());
    await whenServed(() => expect(acceptRequests()).toHaveLength(1));
    await screen.unmount();
    answer({ status: 200, body: {} });
    // The stored version shows that the answer was still processed after the unmount. Only then
    // does the missing navigation mean that the screen's `mounted` check held it back.
    await whenServed(() => expect(memoryStore.get('terms_version')).toBe('1.0'));
    expect(replaceStack).not.toHaveBeenCalled();
  });
});

it('shows the nine sections of the terms version the app requires', async () => {
  await renderScreen(TermsScreen, { pageBelow: true });
  expect(screen.getByText('Términos y Condiciones de Uso')).toBeVisible();
  expect(screen.getByText('Versión 1.0 — Mayo 2026')).toBeVisible();
  // The pattern picks out texts that begin with one digit, a full stop and a space. `toEqual` then
  // fixes their number, wording and order.
  expect(screen.getAllByText(/^\d\. /).map((heading) => heading.props.children)).toEqual([
    '1. Aceptación',
    '2. Descripción del servicio',
    '3. Cuenta de usuario',
    '4. Notificaciones push',
    '5. Datos personales y privacidad',
    '6. Propiedad intelectual',
    '7. Limitación de responsabilidad',
    '8. Modificaciones',
    '9. Ley aplicable',
  ]);
});

it('offers no way back', async () => {
  await renderScreen(TermsScreen, { pageBelow: true });
  // An exact match finds the bar's title alone, not the longer title at the head of the text or
  // the button's label.
  expect(screen.getByText('Términos y Condiciones')).toBeTruthy();
  expect(screen.queryByTestId('app.bar.back')).toBeNull();
});

describe('with a screen reader', () => {
  it('reads the hint out once and hears the accept button disabled until the end', async () => {
    const announce = jest.mocked(AccessibilityInfo.announceForAccessibility);
    // Has to come before rendering, because the hint is announced as the page opens.
    announce.mockClear();
    await renderScreen(TermsScreen, { pageBelow: true });
    const accept = screen.getByRole('button', { name: 'Acepto los Términos y Condiciones' });
    expect(accept).toBeDisabled();
    await scrollToDistanceFromEnd(0);
    expect(accept).toBeEnabled();
    await passTime(400);
    // Comparing the whole call list proves that neither scrolling nor the fade announced anything
    // more.
    expect(announce.mock.calls).toEqual([['Desplázate hasta el final para continuar']]);
    // Faded out, the hint is gone for screen readers too.
    expect(screen.queryByText('Desplázate hasta el final para continuar')).toBeNull();
  });

  it('reads a failed acceptance out', async () => {
    reply = () => ({ status: 500, body: {} });
    const announce = jest.mocked(AccessibilityInfo.announceForAccessibility);
    await showReadTerms();
    // Drops the announcement made on opening, so that what remains follows from the press.
    announce.mockClear();
    await fireEvent.press(
      screen.getByRole('button', { name: 'Acepto los Términos y Condiciones' }),
    );
    await whenServed(() => expect(announce).toHaveBeenCalledWith(failureMessage));
  });
});

describe('signing out', () => {
  it('shows that it is under way in place of its button until the session has ended', async () => {
    memoryStore.set('refresh_token', 'ref');
    let answer!: (reply: Reply) => void;
    // Holds the server's answer back so that the state in between can be looked at.
    reply = () => new Promise((resolve) => (answer = resolve));
    jest.spyOn(console, 'debug').mockImplementation(() => {});
    await renderScreen(TermsScreen);
    await fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));

    expect(screen.getByRole('progressbar', { name: 'Cerrando sesión' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cerrar sesión' })).toBeNull();
    // Looks at the latest request only; `?.` covers the polls made before any has arrived.
    await whenServed(() => expect(server.requests.at(-1)?.url).toBe('/auth/logout'));
    await act(async () => answer({ status: 200, body: {} }));
    await whenServed(() => expect(memoryStore.has('access_token')).toBe(false));
    expect(screen.queryByTestId('terms.screen.signingOut')).toBeNull();
  });
});
