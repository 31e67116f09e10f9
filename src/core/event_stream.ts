/**
 * Reads server-sent events from the text received so far: the data of each complete event (its
 * `data:` lines joined by newlines; comments and other fields are skipped), and the incomplete
 * rest, to be read again with what follows.
 */
export function eventData(text: string): { events: string[]; rest: string } {
  const blocks = text.replace(/\r\n?/g, '\n').split('\n\n');
  const rest = blocks.pop() ?? '';
  const events = blocks.flatMap((block) => {
    const data = block
      .split('\n')
      .filter((line) => line === 'data' || line.startsWith('data:'))
      .map((line) => line.slice(5).replace(/^ /, ''));
    return data.length > 0 ? [data.join('\n')] : [];
  });
  return { events, rest };
}
