/**
 * @jest-environment node
 */
import { type Reply, serveApi } from '@/test/http_test_server';
import { memoryStore } from '@/test/memory_secure_store';

import { earlyStartKey, type EarlyAnswer } from './early_start';
import { VersionInfo, VersionRepository } from './version_repository';

describe('VersionRepository.isOutdated (installed 1.1.0)', () => {
  // A part that is not a plain number counts as 0, so 'v2.0.0' reads as 0.0.0 and '1.1.1-beta' as
  // 1.1.0, neither above 1.1.0. A fourth part is ignored, and '2' reads as 2.0.0. A malformed
  // minimum thus tends not to lock users out.
  it.each([
    ['1.1.0', false],
    ['1.0.9', false],
    ['1.1', false],
    ['1.1.0.9', false],
    ['0.0.0', false],
    ['', false],
    ['v2.0.0', false],
    ['1.1.1-beta', false],
    ['1.1.1', true],
    ['1.2', true],
    ['1.10.0', true],
    ['2', true],
  ])('minimum %j → %s', (minimum, outdated) => {
    expect(VersionRepository.isOutdated(minimum)).toBe(outdated);
  });
});

describe('VersionRepository._parse', () => {
  // The result has three parts whatever the text: missing ones are filled with 0, further ones
  // dropped. A sign is accepted, so '-2' stays negative.
  it.each([
    ['1.2', [1, 2, 0]],
    ['1.1.0-beta', [1, 1, 0]],
    ['v1.2.3', [0, 2, 3]],
    ['', [0, 0, 0]],
    ['+1.-2.3', [1, -2, 3]],
    ['1.2.3.4', [1, 2, 3]],
  ])('%j → %j', (text, parts) => {
    expect(VersionRepository._parse(text)).toEqual(parts);
  });
});

describe('VersionInfo.fromJson', () => {
  it('defaults a missing minimum to 0.0.0 and a missing address to ""', () => {
    expect(VersionInfo.fromJson({})).toEqual(new VersionInfo('0.0.0', ''));
  });

  // A missing field gets a default, but one of the wrong type is refused. As a number, 1.10 would
  // be the same as 1.1, so a minimum has to come as text.
  it.each([
    ['a number minimum', { min_version: 1.1 }],
    ['a number latest version', { min_version: '1.0.0', latest_version: 2 }],
    ['a list address', { download_url: [] }],
    ['an answer that is not an object', ['1.0.0']],
  ])('refuses %s', (_, body) => {
    expect(() => VersionInfo.fromJson(body)).toThrow();
  });
});

describe('VersionRepository.fetch', () => {
  let reply: Reply;
  // Reads `reply` anew for each request, so a test sets it before it fetches.
  const server = serveApi(() => reply);

  it('asks without the access token', async () => {
    // With a token in the store, a missing header shows that the request leaves it out, not that
    // there was none to send.
    memoryStore.set('access_token', 'tok');
    reply = { status: 200, body: { min_version: '1.2.0', download_url: 'https://x.example/app' } };
    expect(await VersionRepository.fetch()).toEqual(
      new VersionInfo('1.2.0', 'https://x.example/app'),
    );
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('fails on an error status', async () => {
    reply = { status: 500, body: {} };
    await expect(VersionRepository.fetch()).rejects.toThrow();
  });
});

describe("VersionRepository.fetch with the page head's request", () => {
  // Answers 1.0.0, while the answer left by the page head says 1.2.0, so the version returned
  // tells which of the two was used.
  const server = serveApi(() => ({ status: 200, body: { min_version: '1.0.0' } }));
  // Puts the answer where `fetch` looks for it, as a promise, since the page head's request may
  // still be under way when the app asks.
  const leave = (answer: EarlyAnswer) =>
    Object.assign(globalThis, { [earlyStartKey]: { version: Promise.resolve(answer) } });
  // An answer that a test did not use up would otherwise be taken by the next one.
  afterEach(() => delete (globalThis as Record<string, unknown>)[earlyStartKey]);

  it('takes its answer once, then asks the server itself', async () => {
    leave({ status: 200, body: '{"min_version":"1.2.0","download_url":"https://x.example/a"}' });
    expect(await VersionRepository.fetch()).toEqual(
      new VersionInfo('1.2.0', 'https://x.example/a'),
    );
    expect(server.requests).toHaveLength(0);
    // The first call used the answer up, so this one reaches the server, whose reply has no
    // address and gets "".
    expect(await VersionRepository.fetch()).toEqual(new VersionInfo('1.0.0', ''));
    expect(server.requests.map((r) => r.url)).toEqual(['/version']);
  });

  // The bodies are text, still to be parsed. The 500 row carries a well-formed minimum, so it is
  // the status that has to make it fail.
  it.each<[string, EarlyAnswer]>([
    ['no answer', { failure: 'TypeError: Failed to fetch' }],
    ['an error status', { status: 500, body: '{"min_version":"9.0.0"}' }],
    ['a refusal', { status: 401, body: '{}' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['an empty body', { status: 204, body: '' }],
    ['an answer that is not an object', { status: 200, body: '["1.0.0"]' }],
    ['a minimum that is not a string', { status: 200, body: '{"min_version":9}' }],
  ])('fails on %s, without asking again', async (_, answer) => {
    leave(answer);
    await expect(VersionRepository.fetch()).rejects.toThrow();
    // The server would have answered with a valid version, so asking again would hide the failure;
    // the empty list shows that it was not asked.
    expect(server.requests).toHaveLength(0);
  });
});
