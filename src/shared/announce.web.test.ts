/**
 * @jest-environment node
 */
import { JSDOM } from 'jsdom';

import { announce, regionSettleMs } from './announce';

// The region is the page's own: a document of its own here (the shared set-up of the web
// tests needs Node's environment).
beforeAll(() => {
  globalThis.document = new JSDOM().window.document;
});

const region = () => document.querySelector('[aria-live]');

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
  expect(region()).toHaveProperty('textContent', '');
  jest.advanceTimersByTime(regionSettleMs);
  expect(region()).toHaveProperty('textContent', 'Correo o contraseña incorrectos.');
});
