/*
 * Takes `KnownPushToken` through reads and announcements and checks which tokens it calls news. A
 * fake device gives one listed token per read, then null. The order of calls matters, since both a
 * read and a token taken as news change the known one.
 */
import { KnownPushToken } from './known_push_token';

/** A token whose reads give `tokens` in turn. */
function knownToken(...tokens: (string | null)[]) {
  return new KnownPushToken(async () => tokens.shift() ?? null);
}

describe('KnownPushToken', () => {
  it('takes as news only a token other than the one last read or announced', async () => {
    const token = knownToken('first', 'first');
    await expect(token.read()).resolves.toBe('first');
    // The calls build on each other: 'first' was just read, 'second' is news and becomes known, so
    // its repeat is not.
    expect(['first', 'second', 'second'].map((t) => token.isNews(t))).toEqual([false, true, false]);
    // Read again, the first one is the known one, and the second is news once more.
    await token.read();
    expect([token.isNews('first'), token.isNews('second')]).toEqual([false, true]);
  });

  it('takes as news the token after a device without one, and after it was given up', async () => {
    const token = knownToken(null, 'kept');
    await expect(token.read()).resolves.toBeNull();
    expect(token.isNews('kept')).toBe(true);
    token.forget();
    expect(token.isNews('kept')).toBe(true);
  });

  it.each(['ends', 'fails'])(
    'takes nothing as news while quiet, and news again once the work %s',
    async (work) => {
      const token = knownToken('first');
      const heard: boolean[] = [];
      const quiet = token.quietly(async () => {
        await token.read();
        heard.push(token.isNews('first'), token.isNews('second'));
        if (work === 'fails') throw new Error('offline');
        return 'done';
      });
      // A failure must reach the caller and still end the quiet time.
      await (work === 'fails'
        ? expect(quiet).rejects.toThrow('offline')
        : expect(quiet).resolves.toBe('done'));
      // 'second' was turned down while quiet without becoming the known token, so it is still news
      // now.
      expect([...heard, token.isNews('second')]).toEqual([false, false, true]);
    },
  );
});
