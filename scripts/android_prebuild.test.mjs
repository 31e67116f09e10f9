// Generates the Android project from the app config in a temporary folder (offline, no
// install) and checks what the config plugins put into it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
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

const root = resolve(import.meta.dirname, '..');
const folders = [];

function prebuild(env = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'pelsa-prebuild-'));
  folders.push(dir);
  for (const path of [
    'package.json',
    'app.config.ts',
    'plugins',
    'assets',
    'src/core/constants.ts',
  ]) {
    cpSync(join(root, path), join(dir, path), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  execFileSync('expo', ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
    stdio: 'pipe',
  });
  const read = (path) => readFileSync(join(dir, 'android', path), 'utf8');
  return { dir, read, has: (path) => existsSync(join(dir, 'android', path)) };
}

after(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('the Android project', { timeout: 120_000 }, () => {
  const project = prebuild({ GOOGLE_SERVICES_JSON: '' });
  const manifest = project.read('app/src/main/AndroidManifest.xml');

  it('asks for the notification permission of Android 13 and nothing it does not use', () => {
    assert.match(
      manifest,
      /<uses-permission android:name="android.permission.POST_NOTIFICATIONS"\/>/,
    );
    assert.match(manifest, /SYSTEM_ALERT_WINDOW" tools:node="remove"/);
  });

  it('routes system-shown messages to the app channel, with the launcher icon', () => {
    assert.match(
      manifest,
      /"com.google.firebase.messaging.default_notification_channel_id" android:value="brelmo_default"/,
    );
    for (const key of [
      'com.google.firebase.messaging.default_notification_icon',
      'expo.modules.notifications.default_notification_icon',
    ]) {
      assert.match(manifest, new RegExp(`"${key}" android:resource="@mipmap/ic_launcher"`));
    }
    assert.ok(project.has('app/src/main/res/mipmap-hdpi/ic_launcher.webp'));
  });

  it('gives the HTTP client the connect and receive timeouts', () => {
    const app = project.read('app/src/main/java/com/pelsamorvel/app/MainApplication.kt');
    // First thing after super.onCreate(): other plugins' generated lines are comments here.
    assert.match(
      app,
      /super\.onCreate\(\)\s+(\/\/.*\s+)*OkHttpClientProvider\.setOkHttpClientFactory/,
    );
    assert.match(
      app,
      /\.connectTimeout\(8, TimeUnit\.SECONDS\)\s+\.readTimeout\(10, TimeUnit\.SECONDS\)/,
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
    const file = join(project.dir, 'google-services.json');
    writeFileSync(file, JSON.stringify({ project_info: { project_id: 'demo' } }));
    const configured = prebuild({ GOOGLE_SERVICES_JSON: file });
    assert.ok(configured.has('app/google-services.json'));
    assert.match(configured.read('app/build.gradle'), /com\.google\.gms\.google-services/);
  });
});
