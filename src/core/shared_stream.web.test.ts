/**
 * @jest-environment node
 */
import { waitFor } from '@testing-library/react-native';

import type { PushMessage } from './push_types';
import { SharedStream, type ReadEvents } from './shared_stream.web';
import { openTabChannel } from './tab_channel';

describe('one stream for the tabs of a browser', () => {
  let round = 0;
  /** `count` tabs sharing a browser's lock and channel; each records what it opens and hears. */
  function tabs(count: number, { webLocks = true } = {}) {
    // A new name for each set of tabs, used for both lock and channel, keeps a test from hearing
    // or waiting for the tabs of another.
    round += 1;
    return Array.from({ length: count }, () => {
      // Made before its stream because the stream's callbacks write to it; the null in `stream` is
      // replaced right below.
      const tab = {
        heard: [] as [PushMessage, boolean][],
        reconnects: 0,
        reading: null as ReadEvents | null,
        opened: 0,
        stream: null as unknown as SharedStream,
      };
      tab.stream = new SharedStream(
        {
          received: (message, fromAnotherTab) => tab.heard.push([message, fromAnotherTab]),
          reconnected: () => (tab.reconnects += 1),
        },
        (events) => ({
          // Stands in for the real stream: starting it keeps the events, through which the test
          // plays the server, and a `reading` that is not null marks the tab that reads.
          start: () => {
            tab.opened += 1;
            tab.reading = events;
          },
          stop: () => (tab.reading = null),
        }),
        webLocks ? navigator.locks : undefined,
        openTabChannel(`push-${round}`),
        `push-${round}`,
      );
      return tab;
    });
  }
  const readers = (all: ReturnType<typeof tabs>) => all.filter((tab) => tab.reading !== null);
  const message: PushMessage = { data: {}, notification: { title: 'T', body: 'B' } };

  it('is read by one tab, which passes each message on to the others', async () => {
    const all = tabs(4);
    all.forEach((tab) => tab.stream.start());
    // The lock is granted asynchronously, so no tab reads yet when `start()` returns.
    await waitFor(() => expect(readers(all)).toHaveLength(1));
    const [reader] = readers(all);
    reader!.reading!.message(message);
    await waitFor(() => all.forEach((tab) => expect(tab.heard).toHaveLength(1)));
    // The flag tells where a message came from: false in the reader, which heard its own stream,
    // and true in the three tabs that got it over the channel.
    for (const tab of all) expect(tab.heard).toEqual([[message, tab !== reader]]);
    // Counts openings over the whole test, so a second stream that was opened and closed again
    // would show as well.
    expect(all.reduce((sum, tab) => sum + tab.opened, 0)).toBe(1);
    all.forEach((tab) => tab.stream.stop());
  });

  it('tells every tab that the stream is back after a break', async () => {
    const all = tabs(3);
    all.forEach((tab) => tab.stream.start());
    await waitFor(() => expect(readers(all)).toHaveLength(1));
    readers(all)[0]!.reading!.reconnected();
    // The reader counts one too, not two: it stopped listening to the channel when it got the
    // lock, and a broadcast channel does not deliver a tab's own posts back to it.
    await waitFor(() => expect(all.map((tab) => tab.reconnects)).toEqual([1, 1, 1]));
    expect(all.flatMap((tab) => tab.heard)).toEqual([]);
    all.forEach((tab) => tab.stream.stop());
  });

  it('is opened by a waiting tab once the reading one stops; a tab stopped while waiting never reads', async () => {
    const [first, second, third] = tabs(3);
    first!.stream.start();
    // The first tab must hold the lock before the others ask, or it would not be certain who waits
    // for whom.
    await waitFor(() => expect(first!.reading).not.toBeNull());
    second!.stream.start();
    third!.stream.start();
    // Stopped before the first tab lets go, so its request is aborted while still queued and the
    // lock passes to the third.
    second!.stream.stop();
    first!.stream.stop();
    await waitFor(() => expect(third!.reading).not.toBeNull());
    expect([first!.reading, second!.opened]).toEqual([null, 0]);
    third!.stream.stop();
  });

  it('is read by every tab without Web Locks, none passing anything on', async () => {
    const all = tabs(2, { webLocks: false });
    all.forEach((tab) => tab.stream.start());
    // Needs no `waitFor`: without locks, `start()` opens the stream before it returns.
    expect(readers(all)).toHaveLength(2);
    all[0]!.reading!.message(message);
    all[0]!.reading!.reconnected();
    // Nothing should arrive, so there is no event to wait for; the pause leaves time for a message
    // wrongly passed on to reach the second tab.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(all.map((tab) => [tab.heard.length, tab.reconnects])).toEqual([
      [1, 1],
      [0, 0],
    ]);
    all.forEach((tab) => tab.stream.stop());
  });
});
