/*
 * Checks how `eventData` splits received text into finished events and a rest. Each table row
 * gives one text with the events and rest expected from it. The last test plays a caller that puts
 * the rest in front of the next piece before reading again.
 */
import { eventData } from './event_stream';

describe('eventData', () => {
  it.each`
    text                                            | events                  | rest
    ${''}                                           | ${[]}                   | ${''}
    ${'data: {"a":1}\n\n'}                          | ${['{"a":1}']}          | ${''}
    ${': connected\n\n: heartbeat\n\n'}             | ${[]}                   | ${''}
    ${'data: one\n\ndata: tw'}                      | ${['one']}              | ${'data: tw'}
    ${'data: first\ndata: second\n\n'}              | ${['first\nsecond']}    | ${''}
    ${'data:tight\r\n\r\nid: 7\ndata:  spaced\n\n'} | ${['tight', ' spaced']} | ${''}
    ${'event: ping\n\n'}                            | ${[]}                   | ${''}
  `('reads $text as $events', ({ text, events, rest }) => {
    expect(eventData(text)).toEqual({ events, rest });
  });

  it('reads an event split across two pieces once it is complete', () => {
    const first = eventData('data: {"tit');
    expect(first.events).toEqual([]);
    // The rest keeps the unfinished line whole, field name included, so the next piece can simply
    // be appended to it.
    expect(eventData(first.rest + 'le":"x"}\n\n').events).toEqual(['{"title":"x"}']);
  });
});
