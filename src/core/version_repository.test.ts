/**
 * @jest-environment node
 */
import { type Reply, serveApi } from '@/test/http_test_server';
import { memoryStore } from '@/test/memory_secure_store';

import { VersionInfo, VersionRepository } from './version_repository';

describe('VersionRepository.isOutdated (installed 1.1.0)', () => {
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
  const server = serveApi(() => reply);

  it('asks without the access token', async () => {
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
