/**
 * @jest-environment node
 */
import { IDBFactory } from 'fake-indexeddb';

import { until } from '@/test/until';

import { connectTimeoutMs, receiveTimeoutMs } from './constants';
import type { EarlyAnswer, EarlyStart } from './early_start';
import { startEarly, type EarlyStartPage, type EarlyStartSettings } from './early_start_script';
import { secureDatabase } from './secure_database';

/**
 * The page's `fetch`, answered by the test: `answer(status)` gives the head the response's
 * start, `send` and `end` its body; `fail()` is a request that found no server, `drop()` a
 * connection that fails under the body.
 */
function heldFetch() {
  // In the order they were sent, each with the handles that play the server's part.
  const requests: {
    url: string;
    init: RequestInit;
    answer(status: number): void;
    send(text: string): void;
    end(): void;
    fail(): void;
    drop(): void;
  }[] = [];
  const fetch = (url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // A stream calls `start` inside its constructor, so `body` is set before any handle or abort
      // can use it.
      let body!: ReadableStreamDefaultController<Uint8Array>;
      const stream = new ReadableStream<Uint8Array>({ start: (c) => void (body = c) });
      // An abort must end the request at either stage, as with a real `fetch`. Before the answer
      // the rejection counts; afterwards the promise is settled and ignores it, and the stream's
      // error fails the pending read instead.
      init.signal?.addEventListener('abort', () => {
        const error = new DOMException('aborted', 'AbortError');
        reject(error);
        body.error(error);
      });
      requests.push({
        url,
        init,
        // The response resolves with its body still open, so status and text can arrive at
        // different times.
        answer: (status) => resolve(new Response(stream, { status })),
        send: (text) => body.enqueue(new TextEncoder().encode(text)),
        end: () => body.close(),
        fail: () => reject(new TypeError('Failed to fetch')),
        drop: () => body.error(new TypeError('network error')),
      });
    });
  return { fetch: fetch as unknown as typeof globalThis.fetch, requests };
}

/** The page's timers, moved by the test: `advance(ms)` fires what falls due. */
function manualClock() {
  let now = 0;
  // Ids count up from 1, so `nextId - 1` is the number of timers ever set, including those cleared
  // or fired since.
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    setTimeout: ((run: () => void, ms: number) => {
      timers.set(nextId, { at: now + ms, run });
      return nextId++;
    }) as unknown as typeof setTimeout,
    clearTimeout: ((id: number) => timers.delete(id)) as typeof clearTimeout,
    /** How many timers have been set. */
    set: () => nextId - 1,
    advance(ms: number) {
      now += ms;
      // Runs over a copy, so a timer set by a callback waits for the next `advance`.
      for (const [id, timer] of [...timers]) {
        // A timer fires at its exact due time, which is why the limits below are tested with one
        // millisecond less and with the full wait.
        if (timer.at <= now) {
          timers.delete(id);
          timer.run();
        }
      }
    },
  };
}

/** Lets the page's pending I/O and promises run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const key = '__earlyStartUnderTest';
const versionUrl = 'https://api.example/version';

/**
 * By default a visit finds no database. Passing the same factory twice plays a return to the page.
 */
function start(factory = new IDBFactory()) {
  const clock = manualClock();
  const network = heldFetch();
  const page: EarlyStartPage = {
    fetch: network.fetch,
    AbortController,
    TextDecoder,
    indexedDB: factory,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  };
  const settings: EarlyStartSettings = {
    key,
    version: {
      url: versionUrl,
      headers: { 'X-App-Version': '1.1.0' },
      connectTimeoutMs,
      receiveTimeoutMs,
    },
    database: secureDatabase,
  };
  startEarly(settings, page);
  // Already there when `startEarly` returns: it calls `fetch` and stores its promises before
  // anything is awaited, so `request()` can be used at once too.
  const started = page[key] as EarlyStart;
  // Lets a test see whether the answer is settled without awaiting it, which would hang while the
  // request is held.
  let ended: EarlyAnswer | undefined;
  void started.version!.then((answer) => (ended = answer));
  return {
    clock,
    request: () => network.requests[0]!,
    requests: network.requests,
    version: started.version!,
    ended: () => ended,
    database: started.databases![secureDatabase.name]!,
  };
}

describe("the page head's version request", () => {
  it('sends one GET with the version header and no token', () => {
    const { requests } = start();
    expect(requests).toHaveLength(1);
    expect(requests[0]!.url).toBe(versionUrl);
    // The script may leave the method out, as `fetch` then sends a GET.
    expect(requests[0]!.init.method ?? 'GET').toBe('GET');
    // Compares the whole header object, so an added Authorization header would fail here.
    expect(requests[0]!.init.headers).toEqual({ 'X-App-Version': '1.1.0' });
  });

  // A status outside 2xx or a text that is not JSON is no failure at this stage; `earlyAnswerJson`
  // judges that later. The 401 has no pieces and gives an empty body.
  it.each([
    [200, ['{"min_version":', '"1.0.0"}']],
    [503, ['busy']],
    [401, []],
  ])('hands over a %i answer as it came, in whatever pieces', async (status, pieces) => {
    const { request, version } = start();
    request().answer(status);
    pieces.forEach((piece) => request().send(piece));
    request().end();
    expect(await version).toEqual({ status, body: pieces.join('') });
  });

  type HeldRequest = ReturnType<typeof heldFetch>['requests'][number];
  // One fails while `fetch` is awaited, the other while a piece is read. Both end in the same
  // catch, and the text received so far is given up.
  it.each([
    ['finds no server', (request: HeldRequest) => request.fail()],
    [
      'breaks off inside the answer',
      (request: HeldRequest) => {
        request.answer(200);
        request.send('{"min');
        request.drop();
      },
    ],
  ])('hands over a failure when the request %s', async (_, end) => {
    const { request, version } = start();
    end(request());
    expect(await version).toEqual({ failure: expect.any(String) });
  });

  // With 8 s to connect and 10 s to receive, the limit is 18_000 ms: at 17_999 the answer is still
  // accepted, at 18_000 the request has been aborted.
  it.each([
    ['just within', connectTimeoutMs + receiveTimeoutMs - 1, { status: 200, body: '{}' }],
    ['too late', connectTimeoutMs + receiveTimeoutMs, { failure: expect.any(String) }],
  ])('waits connect + receive for the answer to begin: %s', async (_, wait, outcome) => {
    const { clock, request, version, ended } = start();
    clock.advance(wait);
    await settle();
    // After an abort the stream has failed, and sending into it would throw.
    if (!ended()) {
      request().answer(200);
      request().send('{}');
      request().end();
    }
    expect(await version).toEqual(outcome);
  });

  it.each([
    ['within receive', receiveTimeoutMs - 1, { status: 200, body: '{"min_version":"1.0.0"}' }],
    ['as long as receive', receiveTimeoutMs, { failure: expect.any(String) }],
  ])('bounds each pause inside the answer: a pause %s', async (_, pause, outcome) => {
    const { clock, request, version, ended } = start();
    // The answer begins at the last moment: what bounds the pause is receive alone.
    clock.advance(connectTimeoutMs + receiveTimeoutMs - 1);
    request().answer(200);
    request().send('{"min_version":');
    // Timers: one for the answer to begin, then one per piece awaited; the second piece's
    // wait has begun once the first piece is read.
    await until(() => clock.set() === 3);
    // The third timer was set at 17_999 and is due at 27_999. A pause of 9_999 stops one
    // millisecond short of it, well past the 18_000 of the first timer, which must therefore have
    // been cleared.
    clock.advance(pause);
    await settle();
    if (!ended()) {
      request().send('"1.0.0"}');
      request().end();
    }
    expect(await version).toEqual(outcome);
  });
});

describe("the page head's database opening", () => {
  it('creates the secure store on a first visit as the app would, and opens it on a return', async () => {
    const factory = new IDBFactory();
    const first = await start(factory).database;
    expect(first).not.toBeNull();
    expect(first!.version).toBe(secureDatabase.version);
    // Both lists are copied and sorted, since the database's own order of names need not be the
    // order in which the schema lists them.
    expect([...first!.objectStoreNames].sort()).toEqual([...secureDatabase.stores].sort());
    // The stores are created without a key path, so the key is given beside the value.
    const write = first!.transaction('values', 'readwrite').objectStore('values').put('v', 'k');
    await new Promise((resolve) => (write.onsuccess = resolve));
    first!.close();

    // The version is unchanged, so no upgrade runs and the stores are not created again; the value
    // written before is still there.
    const again = await start(factory).database;
    const read = again!.transaction('values').objectStore('values').get('k');
    expect(await new Promise((resolve) => (read.onsuccess = () => resolve(read.result)))).toBe('v');
  });

  it('hands over null when the database cannot be opened', async () => {
    const factory = new IDBFactory();
    // A later version stored by another build: this one's opening fails.
    const newer = factory.open(secureDatabase.name, secureDatabase.version + 1);
    await new Promise((resolve) => (newer.onsuccess = resolve));
    newer.result.close();
    // IndexedDB refuses to open a database at a lower version than the stored one. That arrives as
    // the request's error event, which resolves to null.
    expect(await start(factory).database).toBeNull();
  });

  it('hands over null where the browser offers no IndexedDB', async () => {
    const broken = {
      // Throws from the call itself, before there is a request to carry an error event, so this
      // takes the catch in `openDatabase`.
      open: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as IDBFactory;
    expect(await start(broken).database).toBeNull();
  });
});
