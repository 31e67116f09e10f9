// How fast the web app shows its first screen, `npm run bench:web [-- --loads N]`: the web
// export served beside a demo server, loaded N times (7 by default) in Chromium at 360×800, each
// time in a fresh profile. Prints the median time from navigation to "Ingresar" visible, the
// gzipped JavaScript, and every request made before the sign-in screen; then the same figures of
// a blank Expo + Paper + React Navigation app built the same way, and the ratio of the two.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import { launchChromium } from '../e2e/browser.mjs';
import { buildWebExport, freePort, serveStatic, startDemoServer } from '../e2e/harness.mjs';

const root = resolve(import.meta.dirname, '..');
const { values } = parseArgs({ options: { loads: { type: 'string', default: '7' } } });
const loads = Math.max(1, Number(values.loads) || 7);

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

function gzippedJsBytes(dir) {
  const files = readdirSync(dir, { recursive: true }).filter((file) => file.endsWith('.js'));
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(join(dir, file))).length, 0);
}

const median = (numbers) => [...numbers].sort((a, b) => a - b)[Math.floor(numbers.length / 2)];

/** One cold load: milliseconds from navigation to "Ingresar" visible, and the requests before. */
async function loadOnce(browser, url) {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  const page = await context.newPage();
  const requests = [];
  page.on('request', (request) => requests.push(`${request.method()} ${request.url()}`));
  await page.goto(url, { waitUntil: 'commit' });
  const shownAt = await page.waitForFunction(
    () => {
      const label = [...document.querySelectorAll('div, span')].find(
        (element) => element.childElementCount === 0 && element.textContent === 'Ingresar',
      );
      return label !== undefined && label.getClientRects().length > 0 && performance.now();
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  const ms = await shownAt.jsonValue();
  const before = [...requests];
  await context.close();
  return { ms, requests: before };
}

async function measure(name, browser, port, exportDir, env, projectDir) {
  buildWebExport(exportDir, env, projectDir);
  const web = await serveStatic(exportDir, port);
  try {
    const runs = [];
    for (let i = 0; i < loads; i++) runs.push(await loadOnce(browser, `http://127.0.0.1:${port}/`));
    const ms = runs.map((run) => run.ms);
    return { name, median: median(ms), ms, js: gzippedJsBytes(exportDir), runs };
  } finally {
    await new Promise((done) => web.close(done));
  }
}

const withoutOrigin = (request) => request.replace(/http:\/\/127\.0\.0\.1:\d+/, '');

function report({ name, median: ms, ms: all, js, runs }) {
  console.log(`\n${name}`);
  console.log(`  first screen ("Ingresar" visible), median of ${all.length}: ${ms.toFixed(0)} ms`);
  console.log(`  every load: ${all.map((n) => n.toFixed(0)).join(', ')} ms`);
  console.log(`  JavaScript, gzipped: ${(js / 1024).toFixed(0)} KB`);
  console.log('  requests before the sign-in screen (first load):');
  for (const request of runs[0].requests) console.log(`    ${withoutOrigin(request)}`);
}

const work = mkdtempSync(join(tmpdir(), 'pelsa-bench-web-'));
const [apiPort, appPort, blankPort] = [await freePort(), await freePort(), await freePort()];
const apiUrl = `http://127.0.0.1:${apiPort}`;
const demo = await startDemoServer(apiPort, `http://127.0.0.1:${appPort}`, {});
const browser = await launchChromium();
try {
  const app = await measure('Pelsa Morvel', browser, appPort, join(work, 'app'), {
    EXPO_PUBLIC_API_BASE_URL: apiUrl,
  });
  const blank = await measure(
    'Blank Expo + Paper + React Navigation',
    browser,
    blankPort,
    join(work, 'blank'),
    {},
    writeBlankApp(),
  );
  report(app);
  report(blank);
  console.log(
    `\nPelsa Morvel / blank: ${(app.median / blank.median).toFixed(2)}× (goal: at most 1.3×)`,
  );
} finally {
  await browser.close();
  await demo.stop();
  rmSync(work, { recursive: true, force: true });
}
