// How smoothly a history of 50 rows scrolls:
//   npm run bench:history [-- --rounds N] [--against DIR]      (5 rounds by default)
//
// The web export is built against a demo server whose administrator has 50 notifications of
// Morvel. Each round opens that history in Chromium at 360×800 and flings through it, down and
// back up, with the DevTools protocol's scroll gesture (its wheel form: the touch form scrolls
// nothing in headless Chromium): once with the CPU throttled 4×, as on a low-end phone, counting
// the long tasks (over 50 ms), and once unthrottled, timing every frame. The same rows drawn as
// a plain HTML list are flung the same way in the same round. `--against DIR` builds another
// checkout too (the code before a change, say) and flings both in turns, so that a slow spell
// of the machine falls on each. Prints each goal with its verdict; it is a measurement, so it
// always exits 0.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { launchChromium } from '../e2e/browser.mjs';
import {
  appSettings,
  buildWebExport,
  freePort,
  serveStatic,
  startDemoServer,
} from '../e2e/harness.mjs';
import { signIn } from '../e2e/flows/support.mjs';
import { median, verdict } from './bench_goals.mjs';

const { values } = parseArgs({
  options: { rounds: { type: 'string', default: '5' }, against: { type: 'string' } },
});
const rounds = Math.max(1, Number(values.rounds) || 5);
const root = resolve(import.meta.dirname, '..');
const rows = 50;
const throttle = 4;
const listId = 'notifications.screen.list';

const types = ['new_course', 'course_resume', 'exam_pending', 'quiz', 'exam_available'];

const range = (numbers) => `${Math.min(...numbers).toFixed(0)}–${Math.max(...numbers).toFixed(0)}`;

/** Gives the administrator `rows` more Morvel notifications, through the operator endpoint. */
async function fillHistory(apiUrl, secret) {
  for (let i = 0; i < rows; i += 1) {
    const response = await fetch(`${apiUrl}/admin/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-secret': secret },
      body: JSON.stringify({
        email: 'admin@demo.test',
        platform: 'morvel',
        type: types[i % types.length],
        title: `Aviso ${i + 1}: novedades del curso ${200 + i}`,
        body: 'Revisa las actividades de esta semana y los materiales nuevos del módulo.',
        link: `https://morvel.example/cursos/${200 + i}`,
      }),
    });
    if (!response.ok) throw new Error(`/admin/push answered ${response.status}`);
  }
}

/** Runs in the page: records long tasks and frame times from the moment `start()` is called. */
function watchFrames() {
  window.__bench = { longTasks: [], frames: [], running: false, deepest: 0 };
  // How far the fling went: the page's deepest scroll position while it ran.
  document.addEventListener(
    'scroll',
    (event) => {
      const top = event.target.scrollTop ?? 0;
      if (window.__bench.running) window.__bench.deepest = Math.max(window.__bench.deepest, top);
    },
    { capture: true, passive: true },
  );
  new PerformanceObserver((list) => {
    if (!window.__bench.running) return;
    for (const entry of list.getEntries()) window.__bench.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
  let last = 0;
  const frame = (at) => {
    if (window.__bench.running && last) window.__bench.frames.push(at - last);
    last = at;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** Flings through the element `selector` on `page`; what its frames and long tasks were. */
async function fling(page, selector, cdp) {
  // A tab in the background gets one frame a second.
  await page.bringToFront();
  const box = await page.locator(selector).boundingBox();
  await page.evaluate(() => {
    window.__bench.longTasks = [];
    window.__bench.frames = [];
    window.__bench.deepest = 0;
    window.__bench.running = true;
  });
  const gesture = {
    x: Math.round(box.x + box.width / 2),
    y: Math.round(box.y + box.height * 0.8),
    gestureSourceType: 'mouse',
    speed: 3000,
  };
  // Down to the end and back to the top, as a user looking for one notice.
  await cdp.send('Input.synthesizeScrollGesture', { ...gesture, yDistance: -4000 });
  await cdp.send('Input.synthesizeScrollGesture', {
    ...gesture,
    y: Math.round(box.y + box.height * 0.2),
    yDistance: 4000,
  });
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    window.__bench.running = false;
    const { longTasks, frames, deepest } = window.__bench;
    return { longTasks, frames, deepest };
  });
}

const percentile = (numbers, p) => {
  const sorted = [...numbers].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

/** The administrator's Morvel history as a plain HTML list that looks like the app's. */
async function plainListHtml(apiUrl) {
  const login = await fetch(`${apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'admin@demo.test', password: 'demo1234' }),
  });
  const { access_token: token } = await login.json();
  const answer = await fetch(`${apiUrl}/notifications?platform=morvel&page=1`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { items } = await answer.json();
  if (items.length < rows) throw new Error(`The history holds ${items.length} rows`);
  const row = ({ title, body }) =>
    `<li><span class="icon"></span><div><b>${title}</b><p>${body}</p><small>Ahora</small></div><i></i></li>`;
  return `<!doctype html><meta name="viewport" content="width=device-width">
<style>body{margin:0;font:16px Roboto,sans-serif}ul{list-style:none;margin:0;padding:8px 0;height:100vh;overflow:auto;box-sizing:border-box}
li{display:flex;align-items:center;gap:16px;padding:12px 16px;border-bottom:1px solid #ddd}.icon{width:40px;height:40px;border-radius:20px;background:#dde}
div{flex:1}p{margin:0;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}small{font-size:11px;color:#52606d}i{width:10px;height:10px;border-radius:5px;background:#e53935}</style>
<ul id="list">${items.map(row).join('')}</ul>`;
}

/** One fling of each kind on `page`, which shows the app's history when `open()` is done. */
async function measureApp(page, cdp, open) {
  await open();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const slow = await fling(page, `[data-testid="${listId}"]`, cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await open();
  const fast = await fling(page, `[data-testid="${listId}"]`, cdp);
  return { slow, fast };
}

async function measurePlain(page, cdp) {
  await page.evaluate(() => document.getElementById('list').scrollTo(0, 0));
  const fast = await fling(page, '#list', cdp);
  await page.evaluate(() => document.getElementById('list').scrollTo(0, 0));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const slow = await fling(page, '#list', cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { slow, fast };
}

const emptyResults = () => ({ longTasks: [], longest: [], p95: [] });

function record(results, { slow, fast }) {
  const shallow = [slow, fast].find(({ deepest }) => deepest < 2000);
  if (shallow) throw new Error(`A fling went only ${shallow.deepest} px down its list`);
  results.longTasks.push(slow.longTasks.length);
  results.longest.push(Math.max(0, ...slow.longTasks));
  results.p95.push(percentile(fast.frames, 95));
}

function report(name, app, plain) {
  const ratios = app.p95.map((p95, i) => p95 / plain.p95[i]);
  const ratio = median(ratios);
  // Every round counts: one long task in any of them is a stutter the user saw.
  const longest = Math.max(...app.longest);
  console.log(`\n${name}: a fling through ${rows} rows, ${rounds} rounds (median, range):`);
  console.log(
    `  CPU ${throttle}×: ${median(app.longTasks)} long tasks (${range(app.longTasks)}), ` +
      `the longest ${median(app.longest).toFixed(0)} ms (${range(app.longest)}); plain HTML ` +
      `${median(plain.longTasks)} (${range(plain.longTasks)}), the longest ` +
      `${median(plain.longest).toFixed(0)} ms (${range(plain.longest)})`,
  );
  console.log(
    `  unthrottled: frame time p95 ${median(app.p95).toFixed(1)} ms (${range(app.p95)}), ` +
      `plain HTML ${median(plain.p95).toFixed(1)} ms: ${ratio.toFixed(2)}×`,
  );
  console.log(
    `  goal, no long task over 50 ms at CPU ${throttle}× in any round: ` +
      (longest <= 50 ? 'met' : `missed by ${(longest - 50).toFixed(0)} ms`),
  );
  console.log(`  goal, frame time p95 within 1.3× of plain HTML: ` + verdict(ratio, 1.3));
}

async function main() {
  const apiPort = await freePort();
  const { apiUrl, siteSettings } = appSettings(apiPort);
  const apps = [{ name: 'This checkout', dir: root }];
  if (values.against) apps.push({ name: values.against, dir: resolve(values.against) });
  const cleanUps = [];
  try {
    for (const app of apps) {
      console.log(`Building the web export of ${app.name}…`);
      app.exportDir = mkdtempSync(join(tmpdir(), 'pelsa-bench-history-'));
      cleanUps.push(() => rmSync(app.exportDir, { recursive: true, force: true }));
      buildWebExport(app.exportDir, { EXPO_PUBLIC_API_BASE_URL: apiUrl, ...siteSettings }, app.dir);
      app.url = `http://127.0.0.1:${await freePort()}`;
      const web = await serveStatic(app.exportDir, Number(new URL(app.url).port));
      cleanUps.push(() => new Promise((done) => web.close(done)));
      app.results = emptyResults();
    }
    const origins = apps.map(({ url }) => url).join(',');
    const demo = await startDemoServer(apiPort, origins, siteSettings);
    cleanUps.push(() => demo.stop());
    await fillHistory(apiUrl, demo.adminSecret());
    const browser = await launchChromium();
    cleanUps.push(() => browser.close());
    const context = await browser.newContext({
      viewport: { width: 360, height: 800 },
      hasTouch: true,
      isMobile: true,
    });
    await context.addInitScript(watchFrames);
    for (const app of apps) {
      app.page = await context.newPage();
      app.cdp = await context.newCDPSession(app.page);
      await app.page.goto(`${app.url}/`);
      await signIn(app.page, 'admin@demo.test');
      await app.page.getByTestId('platforms.screen.card.morvel').waitFor();
      app.open = async () => {
        await app.page.goto(`${app.url}/notifications/morvel`);
        await app.page.getByTestId(listId).waitFor();
        await app.page.waitForTimeout(500);
      };
    }
    const plain = await context.newPage();
    const plainCdp = await context.newCDPSession(plain);
    const plainHtml = await plainListHtml(apiUrl);
    // Served at an address of its own, so that the page's init script watches it too.
    await plain.route('**/plain-list', (route) =>
      route.fulfill({ contentType: 'text/html', body: plainHtml }),
    );
    await plain.goto(`${apps[0].url}/plain-list`);
    const plainResults = emptyResults();
    // In turns, so that a slow spell of the machine falls on each; the first round warms up.
    for (let round = 0; round <= rounds; round += 1) {
      const measured = [];
      for (const app of apps) measured.push(await measureApp(app.page, app.cdp, app.open));
      const plainMeasured = await measurePlain(plain, plainCdp);
      if (round === 0) continue;
      apps.forEach((app, i) => record(app.results, measured[i]));
      record(plainResults, plainMeasured);
    }
    for (const app of apps) report(app.name, app.results, plainResults);
  } finally {
    while (cleanUps.length > 0) await cleanUps.pop()();
  }
}

await main();
