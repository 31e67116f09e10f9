/**
 * @jest-environment node
 */
import { fakeStreamFetch, type StreamRequest } from '@/test/fake_stream_fetch';

import { MessageStream, longestWaitMs, streamIdleMs } from './message_stream.web';
import type { PushMessage } from './push_types';

const server = fakeStreamFetch();
const heard: PushMessage[] = [];
const refusals = jest.fn();
const reconnects = jest.fn();
/**
 * The `headers` function below reads this variable when it is called, so a test can change the
 * token between two connections.
 */
let token = 't-1';
let stream: MessageStream;

beforeAll(() => Object.assign(globalThis, { fetch: server.fetch }));
beforeEach(() => {
  // The fake clock has to be in place before the stream sets any timer, or its waits would run in
  // real time.
  jest.useFakeTimers();
  // Emptied in place, because the fake server holds this same array; request numbers start from 0
  // in each test.
  server.requests.length = 0;
  heard.length = 0;
  refusals.mockClear();
  reconnects.mockClear();
  token = 't-1';
  stream = new MessageStream(
    { url: '/push/stream', headers: () => ({ 'X-Device-Token': token }) },
    { message: (m) => heard.push(m), refused: refusals, reconnected: reconnects },
  );
});
afterEach(() => {
  // Stopped while the clock is still fake, so that no retry or idle timer outlives its test.
  stream.stop();
  jest.useRealTimers();
});

const request = (index: number) => server.requests[index]!;
/** Opens the stream, and has the server answer its first request. */
async function opened(): Promise<StreamRequest> {
  stream.start();
  request(0).answer(200);
  // Advancing by 0 skips no wait but lets pending promises settle, so the stream has handled the
  // answer when this returns.
  await jest.advanceTimersByTimeAsync(0);
  return request(0);
}

describe('the message stream', () => {
  it('opens once, however often it is started', () => {
    stream.start();
    stream.start();
    expect(server.open()).toHaveLength(1);
  });

  it('names the device in a header, read anew at each connection, never in the address', async () => {
    const first = await opened();
    token = 't-2';
    first.end();
    // An ended stream is opened again after a second; the new token in the second request shows
    // that the headers were asked for again.
    await jest.advanceTimersByTimeAsync(1_000);
    expect(server.requests.map(({ url, headers }) => [url, headers['X-Device-Token']])).toEqual([
      ['/push/stream', 't-1'],
      ['/push/stream', 't-2'],
    ]);
  });

  it.each([
    ['fails to connect', (request: StreamRequest) => request.answer(502)],
    ['is busy', (request: StreamRequest) => request.answer(503)],
    ['has too many streams from this address', (request: StreamRequest) => request.answer(429)],
  ])('tries again with a growing wait when the server %s, until stopped', async (_, fail) => {
    stream.start();
    fail(request(0));
    // The first wait is exactly 1,000 ms: nothing at 999, the second request one millisecond
    // later.
    await jest.advanceTimersByTimeAsync(999);
    expect(server.requests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(server.requests).toHaveLength(2);
    fail(request(1));
    // The second wait is longer than the first: after 1,999 ms there is still no third request.
    // The stop then falls within that wait and must cancel it.
    await jest.advanceTimersByTimeAsync(1_999);
    expect(server.requests).toHaveLength(2);
    stream.stop();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(server.requests).toHaveLength(2);
    expect(refusals).not.toHaveBeenCalled();
  });

  it('waits no longer than its longest wait, however long the server fails', async () => {
    stream.start();
    for (let round = 0; round < 8; round++) {
      request(round).answer(503);
      await jest.advanceTimersByTimeAsync(longestWaitMs);
      // Round 0 ends with two requests, round 7 with nine: each failure is followed by one new
      // attempt within the longest wait.
      expect(server.requests).toHaveLength(round + 2);
    }
  });

  it('opens again a second after an open stream has ended', async () => {
    stream.start();
    for (const round of [0, 1, 2]) {
      request(round).answer(200);
      request(round).end();
      // The wait is one second in each round: an answer of 200 sets it back. Had it kept growing,
      // the second round would still be waiting here.
      await jest.advanceTimersByTimeAsync(1_000);
      expect(server.requests).toHaveLength(round + 2);
    }
  });

  it.each([401, 403, 404])(
    'stops for good when the server refuses it (%i), and says so once',
    async (status) => {
      stream.start();
      request(0).answer(status);
      await jest.advanceTimersByTimeAsync(60_000);
      expect(server.requests).toHaveLength(1);
      expect(refusals).toHaveBeenCalledTimes(1);
      // A refusal ends the retries, not the object: a later `start` makes a new request.
      stream.start();
      expect(server.open()).toHaveLength(1);
    },
  );

  it('closes when the session ends, and opens again for the next one', () => {
    stream.start();
    stream.stop();
    // The request has had no answer yet, so stopping must also give up a connection that is still
    // being made.
    expect(server.open()).toHaveLength(0);
    stream.start();
    expect(server.open()).toHaveLength(1);
  });

  it('closes an open stream when the session ends, and does not open it again', async () => {
    const first = await opened();
    stream.stop();
    // Long enough for both the idle limit and a retry to come due, had either timer survived the
    // stop.
    await jest.advanceTimersByTimeAsync(streamIdleMs + 60_000);
    expect([first.aborted(), server.requests.length, reconnects.mock.calls.length]).toEqual([
      true,
      1,
      0,
    ]);
  });
});

describe('a silent stream', () => {
  // The three stalls differ in how far the stream got: no answer at all, an answer without data,
  // and an unfinished event. The idle limit must cover them all.
  it.each([
    ['whose answer never comes', async () => stream.start()],
    ['that opened, then went silent', opened],
    [
      'silent in the middle of an event',
      async () => (await opened()).send('data: {"notification":'),
    ],
  ])(
    'is dropped once nothing has come for the idle time, and opened again (%s)',
    async (_, stall) => {
      await stall();
      // The limit is exact: still open one millisecond short of it, dropped on reaching it.
      await jest.advanceTimersByTimeAsync(streamIdleMs - 1);
      expect(server.open()).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1);
      expect(server.open()).toHaveLength(0);
      await jest.advanceTimersByTimeAsync(longestWaitMs);
      expect(server.open()).toHaveLength(1);
    },
  );

  it('is alive while any byte comes, a heartbeat or a piece of an event', async () => {
    const open = await opened();
    // Each piece comes a millisecond before the limit, so the stream outlives several idle times
    // only if every piece restarts the count. 'da' and 'ta: …' form one event cut inside its field
    // name, hence the single message heard.
    for (const text of [': heartbeat\n\n', 'da', 'ta: {"data":{}}\n\n', ': heartbeat\n\n']) {
      await jest.advanceTimersByTimeAsync(streamIdleMs - 1);
      open.send(text);
    }
    await jest.advanceTimersByTimeAsync(streamIdleMs - 1);
    expect([server.requests.length, open.aborted(), heard.length]).toEqual([1, false, 1]);
  });
});

describe('the stream after a break', () => {
  it.each([
    ['ended', (request: StreamRequest) => request.end()],
    ['failed under it', (request: StreamRequest) => request.drop()],
    ['went silent', async () => void (await jest.advanceTimersByTimeAsync(streamIdleMs))],
  ])('says it is open again once a stream that %s is back', async (_, breakIt) => {
    await opened();
    expect(reconnects).not.toHaveBeenCalled();
    await breakIt(request(0));
    await jest.advanceTimersByTimeAsync(1_000);
    // The first attempt after the break fails too, so the next comes after 2,000 ms. A mere
    // attempt must not be reported; only the 200 to the third request is.
    request(1).answer(503);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(reconnects).not.toHaveBeenCalled();
    request(2).answer(200);
    await jest.advanceTimersByTimeAsync(0);
    expect(reconnects).toHaveBeenCalledTimes(1);
  });

  it('says it is open when its first attempt failed: messages may have been missed since', async () => {
    stream.start();
    request(0).answer(503);
    await jest.advanceTimersByTimeAsync(1_000);
    request(1).answer(200);
    await jest.advanceTimersByTimeAsync(0);
    // The stream had never been open before this, so a failed attempt alone is enough for the
    // report.
    expect(reconnects).toHaveBeenCalledTimes(1);
  });

  it('says nothing when it opens for a new session', async () => {
    await opened();
    stream.stop();
    // Stopping forgets that the stream was open, so the next opening counts as a first one.
    stream.start();
    request(1).answer(200);
    await jest.advanceTimersByTimeAsync(0);
    expect(reconnects).not.toHaveBeenCalled();
  });
});

describe('the events of the stream', () => {
  const n = (value: number): PushMessage => ({ data: { n: value }, notification: null });
  // Each row sends its text in one piece. An event that is not JSON is skipped without harm to the
  // one after it, and parts missing from a message are filled in: `data` with an empty object,
  // `body` with null.
  it.each([
    ['nothing', '', []],
    ['no comment', ': connected\n\n: heartbeat\n\n', []],
    ['one event', 'data: {"data":{"n":1}}\n\n', [n(1)]],
    [
      'an event of two data lines, joined by a newline',
      'data: {"data":\ndata: {"n":2}}\n\n',
      [n(2)],
    ],
    [
      'events with CRLF, other fields, and any space after the colon',
      'data:{"data":{"n":3}}\r\n\r\nid: 7\ndata:  {"data":{"n":4}}\n\n',
      [n(3), n(4)],
    ],
    [
      'events with CR line ends',
      'data: {"data":{"n":5}}\r\rdata: {"data":{"n":6}}\r\r',
      [n(5), n(6)],
    ],
    ['no event without data', 'event: ping\n\n', []],
    ['only the events that are JSON', 'data: not json\n\ndata: {"data":{"n":7}}\n\n', [n(7)]],
    ['no event before its blank line', 'data: {"data":{"n":8}}\n', []],
    [
      'only the parts it knows of a message',
      'data: {"notification":{"title":"T"},"x":1}\n\n',
      [{ data: {}, notification: { title: 'T', body: null } }],
    ],
  ])('hands on %s', async (_, text, messages) => {
    (await opened()).send(text);
    await jest.advanceTimersByTimeAsync(0);
    expect(heard).toEqual(messages);
  });

  it('hands on an event with CRLF line ends once, wherever the network cuts it', async () => {
    // Cut between CR and LF, a line must not end twice: that would split the event in two
    // pieces that are neither JSON.
    const event = 'data: {"data":{"n":1},\r\ndata: "notification":{"title":"Física"}}\r\n\r\n';
    // In UTF-8 the 'í' takes two bytes, so one of the cuts falls inside a character, and the
    // decoder has to carry the first byte over to the next piece.
    const bytes = new TextEncoder().encode(event);
    const open = await opened();
    // Cuts run from 1 to one less than the length, so neither piece is ever empty.
    const cuts = Array.from({ length: bytes.length - 1 }, (_, index) => index + 1);
    // All cuts go through the same open stream, so anything one event left behind would spoil the
    // next.
    for (const cut of cuts) {
      open.send(bytes.slice(0, cut));
      open.send(bytes.slice(cut));
    }
    await jest.advanceTimersByTimeAsync(0);
    const message = { data: { n: 1 }, notification: { title: 'Física', body: null } };
    expect(heard).toEqual(cuts.map(() => message));
  });

  it('drops a stream that floods it with one endless event, and opens it again', async () => {
    const open = await opened();
    open.send('data: {"data":{"n":1}}\n\ndata: "');
    // The second event never closes its string or its line. These pieces add 80 × 1,024 = 81,920
    // characters to it, more than the stream agrees to hold.
    for (let piece = 0; piece < 80; piece++) open.send('x'.repeat(1_024));
    await jest.advanceTimersByTimeAsync(0);
    // The complete event sent before the flood is still handed on.
    expect([open.aborted(), heard.length]).toEqual([true, 1]);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(server.open()).toHaveLength(1);
  });
});
