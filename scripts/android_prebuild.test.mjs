// Generates the Android project from the app config in a temporary folder (offline, no
// install) and checks what the config plugins put into it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';
import { inflateSync } from 'node:zlib';

import {
  connectTimeoutMs,
  notificationChannelId,
  receiveTimeoutMs,
} from '../src/core/constants.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * Each folder is listed as soon as it exists, so the final clean-up also removes one whose
 * prebuild threw halfway.
 */
const folders = [];

/**
 * Copies the config's inputs into a fresh folder, runs `expo prebuild` there and returns readers
 * whose paths are relative to the generated `android` folder. Entries in `env` come last and so
 * override inherited ones.
 */
function prebuild(env = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'pelsa-prebuild-'));
  folders.push(dir);
  // The config sees only these project files: one that starts reading another path needs that path
  // listed here too.
  for (const path of [
    'package.json',
    'app.config.ts',
    'plugins',
    'assets',
    'src/core/constants.ts',
  ]) {
    cpSync(join(root, path), join(dir, path), { recursive: true });
  }
  // A link stands in for an install; the recursive removal later deletes the link, not the
  // packages behind it.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  // `expo` is looked up on PATH, where npm scripts put node_modules/.bin. A non-zero exit throws,
  // which fails the caller.
  execFileSync('expo', ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
    stdio: 'pipe',
  });
  const read = (path) => readFileSync(join(dir, 'android', path), 'utf8');
  return { dir, read, has: (path) => existsSync(join(dir, 'android', path)) };
}

/** The pixels of an 8-bit RGBA PNG without interlacing, as Chromium writes them. */
function readPng(file) {
  const bytes = readFileSync(file);
  let width = 0;
  let height = 0;
  const data = [];
  // Starts after the 8-byte PNG signature. A chunk is a 4-byte length, a 4-byte type, the body and
  // a 4-byte checksum, hence the step of 12 + length; the checksum is not verified.
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
      // Bit depth 8, colour type 6 (RGBA), then compression, filter method and interlacing, all 0.
      // The decoding below holds for this layout alone, so any other stops here.
      assert.deepEqual([...body.subarray(8, 13)], [8, 6, 0, 0, 0], `${file}: 8-bit RGBA`);
    }
    if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  // The IDAT bodies are slices of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row has its filter number in front: at 24 px a row is 96 bytes of pixels but
    // 97 in `raw`, so row 2 starts at 194.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x];
      // Neighbours come from the bytes already decoded, which is why rows and columns run in
      // order. Four bytes back is the same channel of the previous pixel; outside the image a
      // neighbour counts as 0.
      const left = x >= 4 ? pixels[y * stride + x - 4] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const upLeft = x >= 4 && y > 0 ? pixels[(y - 1) * stride + x - 4] : 0;
      // Picks the neighbour closest to left + up − upLeft, ties going to left, then up. With 10,
      // 20 and 12 the estimate is 18, the distances are 8, 2 and 6, and up (20) wins.
      const paeth = () => {
        const p = left + up - upLeft;
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        return a <= b && a <= c ? left : b <= c ? up : upLeft;
      };
      // The filter number is the index: none, sub, up, average, Paeth. The sum wraps at a byte, so
      // 250 + 10 gives 4.
      const predicted = [0, left, up, (left + up) >> 1, paeth()][filter];
      pixels[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  return { width, height, pixels };
}

after(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('the Android project', { timeout: 120_000 }, () => {
  // Runs once, while the suite is being defined; the tests below share this one generated project.
  const project = prebuild({ GOOGLE_SERVICES_JSON: '' });
  const manifest = project.read('app/src/main/AndroidManifest.xml');

  it('asks for the notification permission of Android 13 and nothing it does not use', () => {
    assert.match(
      manifest,
      /<uses-permission android:name="android.permission.POST_NOTIFICATIONS"\/>/,
    );
    // The remove marker makes Android's manifest merger drop the permission even where a library
    // declares it.
    assert.match(manifest, /SYSTEM_ALERT_WINDOW" tools:node="remove"/);
  });

  it('routes system-shown messages to the app channel', () => {
    const key = 'com.google.firebase.messaging.default_notification_channel_id';
    assert.match(manifest, new RegExp(`"${key}" android:value="${notificationChannelId}"`));
  });

  it('names a small icon of its own for the system’s notifications and the app’s', () => {
    for (const key of [
      'com.google.firebase.messaging.default_notification_icon',
      'expo.modules.notifications.default_notification_icon',
    ]) {
      assert.match(
        manifest,
        new RegExp(`"${key}" android:resource="@drawable/ic_stat_notification"`),
      );
    }
    // The app's own notifications name it too.
    const service = readFileSync(join(root, 'src/core/push_service.ts'), 'utf8');
    // Matches the source text, so renaming or reformatting that declaration fails here even if the
    // icon is unchanged.
    assert.match(service, /const androidIcon = '@drawable\/ic_stat_notification';/);
    // The launcher icon stays as it was.
    assert.match(manifest, /<application [^>]*android:icon="@mipmap\/ic_launcher"/);
    assert.ok(project.has('app/src/main/res/mipmap-hdpi/ic_launcher.webp'));
  });

  it('draws the small icon white on transparent, in every density Android asks for', () => {
    // 24 dp at each density's scale: hdpi is 24 × 1.5 = 36 px, xxxhdpi 24 × 4 = 96 px.
    for (const [density, size] of Object.entries({
      mdpi: 24,
      hdpi: 36,
      xhdpi: 48,
      xxhdpi: 72,
      xxxhdpi: 96,
    })) {
      const file = join(project.dir, 'android/app/src/main/res', `drawable-${density}`);
      const { width, height, pixels } = readPng(join(file, 'ic_stat_notification.png'));
      assert.deepEqual([width, height], [size, size], density);
      let transparent = 0;
      let opaque = 0;
      for (let at = 0; at < pixels.length; at += 4) {
        const [red, green, blue, alpha] = pixels.subarray(at, at + 4);
        if (alpha === 0) transparent += 1;
        if (alpha === 255) opaque += 1;
        // Colourless: Android uses the alpha alone, and a colour would show where it does not.
        if (alpha > 0) assert.ok(red > 240 && green > 240 && blue > 240, `${density}: white`);
      }
      const area = width * height;
      // At mdpi the area is 576, so over 288 pixels must be fully clear and over 115 fully opaque;
      // half-transparent edge pixels count towards neither.
      assert.ok(transparent > area / 2, `${density}: mostly transparent`);
      assert.ok(opaque > area / 5, `${density}: a glyph to see`);
    }
  });

  it('lets the app ask whether an http or https address can be opened', () => {
    // With no such block the match below fails and names the scheme, instead of a TypeError here.
    const queries = manifest.match(/<queries>[\s\S]*<\/queries>/)?.[0] ?? '';
    for (const scheme of ['https', 'http']) {
      assert.match(
        queries,
        new RegExp(
          '<intent>\\s*<action android:name="android.intent.action.VIEW"/>\\s*' +
            '<category android:name="android.intent.category.BROWSABLE"/>\\s*' +
            `<data android:scheme="${scheme}"/>\\s*</intent>`,
        ),
        scheme,
      );
    }
  });

  it('gives the HTTP client the connect and receive timeouts', () => {
    const app = project.read('app/src/main/java/com/pelsamorvel/app/MainApplication.kt');
    // First thing after super.onCreate(): other plugins' generated lines are comments here.
    assert.match(
      app,
      /super\.onCreate\(\)\s+(\/\/.*\s+)*OkHttpClientProvider\.setOkHttpClientFactory/,
    );
    // The same values as the JavaScript side's own watch.
    assert.match(
      app,
      new RegExp(
        `\\.connectTimeout\\(${connectTimeoutMs}L, TimeUnit\\.MILLISECONDS\\)\\s+` +
          `\\.readTimeout\\(${receiveTimeoutMs}L, TimeUnit\\.MILLISECONDS\\)`,
      ),
    );
  });

  it('bundles the cut icon fonts, each under the family name the icons ask for', () => {
    for (const file of ['MaterialIcons.ttf', 'MaterialIconsOutlined.otf']) {
      const bundled = join(project.dir, 'android/app/src/main/assets/fonts', file);
      assert.deepEqual(readFileSync(bundled), readFileSync(join(root, 'assets/fonts', file)), file);
    }
  });

  it('builds without push configuration when none is given', () => {
    assert.equal(project.has('app/google-services.json'), false);
  });

  it('takes google-services.json from the setting when one is given', () => {
    // Lies beside `android`, not in it, so the shared project's own output stays unchanged. The
    // path is absolute because the second prebuild runs in another folder.
    const file = join(project.dir, 'google-services.json');
    writeFileSync(file, JSON.stringify({ project_info: { project_id: 'demo' } }));
    const configured = prebuild({ GOOGLE_SERVICES_JSON: file });
    assert.ok(configured.has('app/google-services.json'));
    assert.match(configured.read('app/build.gradle'), /com\.google\.gms\.google-services/);
  });
});

describe('the timeouts plugin', () => {
  const withNetworkTimeouts = createRequire(import.meta.url)('../plugins/with_network_timeouts.js');

  it('refuses a config that does not hand it both timeouts in whole milliseconds', () => {
    // One case per rule: nothing handed over, one timeout missing, a numeric string (not
    // converted), zero, and a fraction.
    for (const timeouts of [
      undefined,
      { connectTimeoutMs: 8000 },
      { connectTimeoutMs: 8000, receiveTimeoutMs: '10000' },
      { connectTimeoutMs: 0, receiveTimeoutMs: 10000 },
      { connectTimeoutMs: 8000, receiveTimeoutMs: 2.5 },
    ]) {
      // An empty config is enough, since the plugin checks the timeouts before it touches the
      // config.
      assert.throws(
        () => withNetworkTimeouts({}, timeouts),
        /with_network_timeouts needs (connect|receive)TimeoutMs/,
        JSON.stringify(timeouts),
      );
    }
  });
});
