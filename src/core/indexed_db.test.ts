/**
 * @jest-environment node
 */
import 'fake-indexeddb/auto';

import { earlyStartKey, type EarlyStart } from './early_start';
import { startEarly, type EarlyStartPage } from './early_start_script';
import { databaseOpener, type DatabaseSchema } from './indexed_db';
import { platformStore } from './secure_backend.web';
import { secureDatabase } from './secure_database';

const schema: DatabaseSchema = { name: 'opener-test', version: 1, stores: ['a', 'b'] };

/**
 * Puts `start` on the global object, which stands in for the page; `databaseOpener` gets at it
 * through `takeEarlyDatabase`.
 */
const leave = (start: EarlyStart) => Object.assign(globalThis, { [earlyStartKey]: start });
// The global outlives a test: an opening left there would be taken by the next one. Restoring the
// mocks takes the spy off `indexedDB.open`, so its calls are counted anew.
afterEach(() => {
  delete (globalThis as Record<string, unknown>)[earlyStartKey];
  jest.restoreAllMocks();
});

/** A database of `schema` opened the way the page's head opens it. */
function openedElsewhere(): Promise<IDBDatabase> {
  const request = indexedDB.open(schema.name, schema.version);
  // Stores can be created only during an upgrade, which IndexedDB runs when the database is new or
  // has a lower version.
  request.onupgradeneeded = () => schema.stores.forEach((s) => request.result.createObjectStore(s));
  return new Promise((resolve) => (request.onsuccess = () => resolve(request.result)));
}

describe("a database opener with the page head's opening", () => {
  it('takes the opening once: a later opener of the database opens its own', async () => {
    const early = await openedElsewhere();
    leave({ databases: { [schema.name]: Promise.resolve(early) } });
    const open = jest.spyOn(indexedDB, 'open');
    expect(await databaseOpener(schema)()).toBe(early);
    expect(open).not.toHaveBeenCalled();

    // A second opener is needed here: the first keeps its promise and would give `early` again
    // without looking for an opening.
    const own = await databaseOpener(schema)();
    expect(own).not.toBe(early);
    expect(open).toHaveBeenCalledWith(schema.name, schema.version);
  });

  // A null is an opening that failed in the head. In each row nothing usable is found under this
  // schema's name, so `open` goes on to `openOwn`.
  it.each<[string, EarlyStart]>([
    ['failed', { databases: { [schema.name]: Promise.resolve(null) } }],
    ['opened another database', { databases: { other: Promise.resolve(null) } }],
    ['opened none', {}],
  ])('opens its own when the head %s', async (_, start) => {
    leave(start);
    const open = jest.spyOn(indexedDB, 'open');
    const database = await databaseOpener(schema)();
    expect(open).toHaveBeenCalledTimes(1);
    // The database lasts from test to test, so the stores may come from an earlier opening; either
    // way both must be there.
    expect([...database.objectStoreNames].sort()).toEqual(['a', 'b']);
  });
});

describe("the secure store on the head's opening", () => {
  // The store opens its database at its first use, in this test: after the head has run.
  /** The head as a page runs it: the database opens; the version request finds no server. */
  function runHead() {
    const page: EarlyStartPage = {
      // The version request fails at once, which must not disturb the opening of the database.
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
      AbortController,
      TextDecoder,
      indexedDB,
      setTimeout,
      clearTimeout,
    };
    const version = { url: 'https://api.example/version', headers: {} };
    startEarly(
      {
        key: earlyStartKey,
        version: { ...version, connectTimeoutMs: 8_000, receiveTimeoutMs: 10_000 },
        database: secureDatabase,
      },
      page,
    );
    // `startEarly` leaves its result on the `page` object it was given, so it is copied to the
    // global, where the app looks.
    leave(page[earlyStartKey] as EarlyStart);
  }

  it('seals and reads values on a first visit, with no opening of its own', async () => {
    runHead();
    // Spied on only after the head has run, so that any call counted would be the store's own.
    const open = jest.spyOn(indexedDB, 'open');
    await platformStore.setItem('access_token', 'tok');
    expect(await platformStore.getItem('access_token')).toBe('tok');
    expect(await platformStore.getItem('refresh_token')).toBeNull();
    expect(open).not.toHaveBeenCalled();
  });
});
