// How fast the web app shows its first screen beside a blank Expo app:
// `npm run bench:web [-- --rounds N]` (9 by default).
//
// Both web exports are built first, then served gzipped on 127.0.0.1 and loaded in Chromium at
// 360×800, each load in a fresh profile, in two settings: loopback, and a link of 40 ms and
// 10 Mbit/s emulated through the DevTools protocol. In each setting the two apps take turns,
// A B A B …, after one discarded warm-up load of each, so that a slow spell of the machine falls
// on both; a ratio is the median of the rounds' own ratios. Each load times two points:
// "Ingresar" laid out, and the first screen complete, with every font it asked for loaded.
// Each goal is printed with its verdict; the bench is a measurement and exits 0 either way.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import { launchChromium } from '../e2e/browser.mjs';
import {
  buildWebExport,
  compressible,
  freePort,
  serveStatic,
  startDemoServer,
} from '../e2e/harness.mjs';
import { median, verdict } from './bench_goals.mjs';

const root = resolve(import.meta.dirname, '..');
const { values } = parseArgs({ options: { rounds: { type: 'string', default: '9' } } });
const rounds = Math.max(1, Number(values.rounds) || 9);

const settings = [
  { name: 'Loopback', network: null },
  {
    name: 'Emulated link (40 ms, 10 Mbit/s)',
    network: { latency: 40, downloadThroughput: 10e6 / 8, uploadThroughput: 10e6 / 8 },
  },
];

/** Expo + Paper + React Navigation and one button: what any such app carries to its first screen. */
const blankApp = {
  'package.json': JSON.stringify({ name: 'bench-blank', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({
    expo: { name: 'Blank', slug: 'bench-blank', web: { bundler: 'metro', output: 'single' } },
  }),
  'index.js': `
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { Button, PaperProvider } from 'react-native-paper';

const Stack = createNativeStackNavigator();
const Login = () => <Button mode="contained">Ingresar</Button>;

registerRootComponent(() => (
  <PaperProvider>
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="login" component={Login} />
      </Stack.Navigator>
    </NavigationContainer>
  </PaperProvider>
));
`,
};

/** The blank app lives under .cache so that it resolves this project's node_modules. */
function writeBlankApp() {
  const dir = join(root, '.cache', 'bench-blank');
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(blankApp)) writeFileSync(join(dir, name), text);
  return dir;
}

/** The bytes a file takes on the wire from `serveStatic(…, { gzip: true })`. */
function servedBytes(file) {
  const bytes = readFileSync(file);
  return compressible(file) ? gzipSync(bytes).length : bytes.length;
}

/** Runs in the page before the app: notes when the last font load ended and was drawn. */
function watchFonts() {
  window.__fontsSettledAt = 0;
  const settled = () =>
    requestAnimationFrame(() => {
      window.__fontsSettledAt = performance.now();
    });
  document.fonts.addEventListener('loadingdone', settled);
  document.fonts.addEventListener('loadingerror', settled);
}

/** One cold load: when "Ingresar" was laid out, when the first screen was complete, the paths. */
async function loadOnce(browser, url, network) {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  await context.addInitScript(watchFonts);
  const page = await context.newPage();
  if (network) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
  }
  const paths = [];
  page.on('request', (request) => {
    const at = new URL(request.url());
    if (at.origin === new URL(url).origin) paths.push(at.pathname);
  });
  await page.goto(url, { waitUntil: 'commit' });
  const laidOut = await page.waitForFunction(
    () => {
      const label = [...document.querySelectorAll('div, span')].find(
        (element) => element.childElementCount === 0 && element.textContent === 'Ingresar',
      );
      return label !== undefined && label.getClientRects().length > 0 && performance.now();
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  const ingresar = await laidOut.jsonValue();
  // Complete once no font is loading and none has begun for half a second.
  const fontsSettled = await page.evaluate(async () => {
    for (;;) {
      await document.fonts.ready;
      const seen = window.__fontsSettledAt;
      await new Promise((done) => setTimeout(done, 500));
      if (document.fonts.status === 'loaded' && window.__fontsSettledAt === seen) return seen;
    }
  });
  const loaded = [...paths];
  await context.close();
  return { ingresar, complete: Math.max(ingresar, fontsSettled), paths: loaded };
}

/** What the first screen fetched from the export, by kind, in bytes as served. */
function firstScreenBytes(exportDir, paths) {
  const files = [...new Set(paths)].map((path) => {
    const relative = path === '/' ? 'index.html' : path.slice(1);
    return join(exportDir, relative);
  });
  const sum = (list) => list.reduce((total, file) => total + servedBytes(file), 0);
  const js = files.filter((file) => file.endsWith('.js'));
  const fonts = files.filter((file) => ['.ttf', '.otf', '.woff', '.woff2'].includes(extname(file)));
  const allJs = readdirSync(exportDir, { recursive: true })
    .filter((file) => file.endsWith('.js'))
    .map((file) => join(exportDir, file));
  const later = allJs.filter((file) => !js.includes(file));
  return {
    js: sum(js),
    laterJs: sum(later),
    laterChunks: later.length,
    fonts: sum(fonts),
    fontFiles: fonts.length,
    page: servedBytes(join(exportDir, 'index.html')),
  };
}

const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (n) => `${n.toFixed(0)} ms`;
const ratio = (n) => `${n.toFixed(2)}×`;
const pad = (text, width) => String(text).padEnd(width);

const work = mkdtempSync(join(tmpdir(), 'pelsa-bench-web-'));
const [apiPort, appPort, blankPort] = [await freePort(), await freePort(), await freePort()];
const demo = await startDemoServer(apiPort, `http://127.0.0.1:${appPort}`, {});
const servers = [];
const browser = await launchChromium();
try {
  const apps = [
    { name: 'Pelsa Morvel', port: appPort, dir: join(work, 'app') },
    { name: 'Blank Expo + Paper + React Navigation', port: blankPort, dir: join(work, 'blank') },
  ];
  console.log('Building both web exports…');
  buildWebExport(apps[0].dir, { EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${apiPort}` });
  buildWebExport(apps[1].dir, {}, writeBlankApp());
  for (const app of apps) servers.push(await serveStatic(app.dir, app.port, { gzip: true }));
  const [app, blank] = apps;
  const load = (target, network) => loadOnce(browser, `http://127.0.0.1:${target.port}/`, network);

  const results = [];
  for (const setting of settings) {
    console.log(`${setting.name}: warm-up, then ${rounds} rounds…`);
    await load(app, setting.network);
    await load(blank, setting.network);
    const pairs = [];
    for (let round = 0; round < rounds; round++) {
      pairs.push([await load(app, setting.network), await load(blank, setting.network)]);
    }
    results.push({ setting, pairs });
  }

  const [bytesApp, bytesBlank] = apps.map((target, i) =>
    firstScreenBytes(target.dir, results[0].pairs[0][i].paths),
  );
  console.log('\nFirst screen, as served (gzipped where it compresses):');
  for (const [target, bytes] of [
    [app, bytesApp],
    [blank, bytesBlank],
  ]) {
    console.log(`  ${target.name}`);
    console.log(
      `    JavaScript ${kb(bytes.js)}` +
        (bytes.laterChunks
          ? `; later chunks apart: ${kb(bytes.laterJs)} in ${bytes.laterChunks}`
          : ''),
    );
    console.log(`    page ${kb(bytes.page)}; fonts ${kb(bytes.fonts)} in ${bytes.fontFiles} files`);
  }

  const summary = [['JavaScript of the first screen, gzipped', bytesApp.js / bytesBlank.js, 0.95]];
  for (const { setting, pairs } of results) {
    const point = (key) => ({
      app: median(pairs.map(([a]) => a[key])),
      blank: median(pairs.map(([, b]) => b[key])),
      ratio: median(pairs.map(([a, b]) => a[key] / b[key])),
    });
    const between = (i) => median(pairs.map((pair) => pair[i].complete - pair[i].ingresar));
    const ingresar = point('ingresar');
    const complete = point('complete');
    console.log(`\n${setting.name}, medians of ${pairs.length} rounds:`);
    console.log(`  ${pad('', 40)}${pad('"Ingresar"', 12)}${pad('complete', 12)}between`);
    console.log(
      `  ${pad(app.name, 40)}${pad(ms(ingresar.app), 12)}${pad(ms(complete.app), 12)}${ms(between(0))}`,
    );
    console.log(
      `  ${pad(blank.name, 40)}${pad(ms(ingresar.blank), 12)}${pad(ms(complete.blank), 12)}${ms(between(1))}`,
    );
    console.log(
      `  ${pad('ratio, median of the rounds', 40)}${pad(ratio(ingresar.ratio), 12)}${ratio(complete.ratio)}`,
    );
    if (!setting.network) {
      summary.push(['"Ingresar" laid out, loopback', ingresar.ratio, 1.1]);
      summary.push(['First screen complete, loopback', complete.ratio, null]);
    } else {
      summary.push(['First screen complete, emulated link', complete.ratio, 1.05]);
    }
  }

  console.log(`\n${app.name} / blank app:`);
  for (const [label, value, goal] of summary) {
    const figure = goal
      ? `${pad(ratio(value), 8)}goal at most ${goal}×: ${verdict(value, goal)}`
      : ratio(value);
    console.log(`  ${pad(label, 42)}${figure}`);
  }
} finally {
  await browser.close();
  for (const server of servers) await new Promise((done) => server.close(done));
  await demo.stop();
  rmSync(work, { recursive: true, force: true });
}
