/*
 * Checks the pieces the web export uses to put its start-up script into the page, without running
 * an export: importing the module starts nothing, because its export runs only when it is the main
 * program. The settings go from the app's modules through `headScript` into a `<script>` element,
 * which is run against a fake window or searched for closing tags. `fillHead` is tried on the real
 * public page and on pages it must refuse. The API address has to be in the environment before the
 * first `earlyStartSettings` call, which imports the app's modules.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';

import { IDBFactory } from 'fake-indexeddb';

import { earlyStartSettings, fillHead, headScript, placeholder } from './export-web.mjs';

const root = join(import.meta.dirname, '..');
// As a build would set it; the app's settings module reads it when the export first asks.
process.env.EXPO_PUBLIC_API_BASE_URL = 'https://api.example/v1/';

describe("the page head's start-up script", () => {
  it("takes the app's own settings, the API's path joined as the HTTP client joins it", async () => {
    const settings = await earlyStartSettings();
    // The base's trailing slash is dropped before `/version` is added, so `…/v1/` gives
    // `…/v1/version`, not `…/v1//version`.
    assert.deepEqual(settings.version, {
      url: 'https://api.example/v1/version',
      headers: { 'X-App-Version': '1.1.0' },
      connectTimeoutMs: 8_000,
      receiveTimeoutMs: 10_000,
    });
    assert.deepEqual(settings.database, {
      name: 'pelsa-morvel-secure',
      version: 1,
      stores: ['keys', 'values'],
    });
  });

  it('runs on its own in a page: it needs nothing but what a browser offers', async () => {
    const settings = await earlyStartSettings();
    const element = await headScript(settings);
    // The vm runs plain JavaScript, so the element's tags come off first.
    const code = element.replace(/^<script>/, '').replace(/<\/script>$/, '');
    const sent = [];
    const window = {
      fetch: async (url, init) => {
        // Copied into an object of this context, since strict `deepEqual` compares prototypes too.
        sent.push({ url, headers: { ...init.headers } });
        return new Response('{"min_version":"1.0.0"}', { status: 200 });
      },
      indexedDB: new IDBFactory(),
      AbortController,
      TextDecoder,
      setTimeout,
      clearTimeout,
    };
    // A context of its own: the script reaches nothing of this module or of Node.
    runInNewContext(code, { window });
    const started = window[settings.key];
    // Read across the context's border, whose objects have prototypes of their own.
    const answer = { ...(await started.version) };
    assert.deepEqual(answer, { status: 200, body: '{"min_version":"1.0.0"}' });
    assert.deepEqual(sent, [{ url: settings.version.url, headers: settings.version.headers }]);
    const database = await started.databases[settings.database.name];
    assert.deepEqual([...database.objectStoreNames].sort(), ['keys', 'values']);
  });

  it('cannot be ended early by a setting', async () => {
    const settings = await earlyStartSettings();
    const element = await headScript({ ...settings, key: '</script><script>alert(1)//' });
    assert.equal(element.match(/<\/script/gi).length, 1);
    assert.ok(element.endsWith('</script>'));
  });
});

describe('the page', () => {
  it('holds the place of the script once', () => {
    const page = readFileSync(join(root, 'public', 'index.html'), 'utf8');
    assert.equal(page.split(placeholder).length, 2);
    assert.equal(fillHead(page, '<script>1</script>').includes(placeholder), false);
  });

  // Splitting gives one part and three parts here; `fillHead` accepts only two.
  for (const [what, page] of [
    ['no place', '<head></head>'],
    ['two places', `<head>${placeholder}${placeholder}</head>`],
  ]) {
    it(`is refused with ${what} for the script`, () => {
      assert.throws(() => fillHead(page, '<script></script>'), /exactly once/);
    });
  }
});
