/**
 * @jest-environment node
 */
import { JSDOM } from 'jsdom';

import { announce, clearAnnouncements, readOutMs, regionSettleMs } from './announce';

// The region is the page's own: a document of its own here (the shared set-up of the web
// tests needs Node's environment).
beforeAll(() => {
  // `liveRegion` looks `document` up when called, so setting it before the first `announce` is
  // enough. The one document serves all the tests, and the region made in the first is used again
  // by the others.
  globalThis.document = new JSDOM().window.document;
});

const region = () => document.querySelector('[aria-live]');

// A test may begin with text left in the region by the one before; `announce` empties it at once.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('puts each message into one polite live region once the region has settled', () => {
  announce('Se marcaron 3 como leídas');
  expect(region()).toHaveProperty('textContent', '');
  jest.advanceTimersByTime(regionSettleMs);
  expect(region()).toHaveProperty('textContent', 'Se marcaron 3 como leídas');
  expect(region()?.getAttribute('aria-live')).toBe('polite');

  announce('No se pudo marcar como leídas');
  jest.advanceTimersByTime(regionSettleMs);
  expect(document.querySelectorAll('[aria-live]')).toHaveLength(1);
  expect(region()).toHaveProperty('textContent', 'No se pudo marcar como leídas');
});

it('empties the region first, so that the same message twice is read twice', () => {
  announce('Correo o contraseña incorrectos.');
  jest.advanceTimersByTime(regionSettleMs);
  announce('Correo o contraseña incorrectos.');
  // This check carries the test: the final text would be the same if the region had never been
  // emptied.
  expect(region()).toHaveProperty('textContent', '');
  jest.advanceTimersByTime(regionSettleMs);
  expect(region()).toHaveProperty('textContent', 'Correo o contraseña incorrectos.');
});

it('empties the region once a message has been read out, the last message’s time counting', () => {
  announce('Se marcaron 3 como leídas');
  // Stops at 6100 ms, 1000 ms before the first message would be emptied. The second `announce`
  // cancels that timer, shows its text at 6200 ms and empties it at 13200 ms, so the text is still
  // there at 13199 ms.
  jest.advanceTimersByTime(regionSettleMs + readOutMs - 1000);
  announce('No hay notificaciones sin leer');
  jest.advanceTimersByTime(regionSettleMs + readOutMs - 1);
  expect(region()).toHaveProperty('textContent', 'No hay notificaciones sin leer');
  jest.advanceTimersByTime(1);
  expect(region()).toHaveProperty('textContent', '');
});

it('drops both the message shown and the one still to come when cleared', () => {
  announce('Desplázate hasta el final para continuar');
  jest.advanceTimersByTime(regionSettleMs);
  clearAnnouncements();
  expect(region()).toHaveProperty('textContent', '');
  announce('Se marcaron 2 como leídas');
  // Called before the region has settled, so it cancels the timer that would have set the text.
  clearAnnouncements();
  jest.advanceTimersByTime(regionSettleMs);
  expect(region()).toHaveProperty('textContent', '');
});
