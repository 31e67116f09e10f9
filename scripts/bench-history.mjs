// How smoothly a history of 50 rows scrolls: `npm run bench:history [-- --rounds N]` (5 by default).
//
// The web export is built against a demo server whose administrator has 50 notifications of
// Morvel. Each round opens that history in a fresh Chromium page at 360×800 and flings through
// it with the DevTools protocol's scroll gesture (its wheel form: the touch form scrolls nothing
// in headless Chromium), down and back up, twice: with the CPU throttled 4×,
// as on a low-end phone, counting the long tasks (over 50 ms) and the longest; and unthrottled,
// timing every frame. The same rows drawn as a plain HTML list are flung the same way in the
// same round, so a slow spell of the machine falls on both. Prints each goal with its verdict;
// it is a measurement, so it always exits 0.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { originSettings, platformOrigins } from '../server/sites.ts';
import { launchChromium } from '../e2e/browser.mjs';
import { buildWebExport, freePort, serveStatic, startDemoServer } from '../e2e/harness.mjs';
import { signIn } from '../e2e/flows/support.mjs';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '5' } } });
const rounds = Math.max(1, Number(values.rounds) || 5);
const rows = 50;
const throttle = 4;
const listId = 'notifications.screen.list';

const types = ['new_course', 'course_resume', 'exam_pending', 'quiz', 'exam_available'];

const median = (numbers) => {
  const sorted = [...numbers].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(middle)] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const range = (numbers) => `${Math.min(...numbers).toFixed(0)}–${Math.max(...numbers).toFixed(0)}`;

/** Gives the administrator `rows` more Morvel notifications, through the operator endpoint. */
async function fillHistory(apiUrl, dataDir) {
  const secret = readFileSync(join(dataDir, 'admin-secret'), 'utf8').trim();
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
    headers: { authorization: `Bearer ${token}`, 'x-app-version': '1.1.0' },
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

async function main() {
  const apiPort = await freePort();
  const webPort = await freePort();
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  const webUrl = `http://127.0.0.1:${webPort}`;
  const siteSettings = originSettings(platformOrigins(apiPort, {}));
  const exportDir = mkdtempSync(join(tmpdir(), 'pelsa-bench-history-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'pelsa-bench-history-data-'));
  console.log('Building the web export…');
  buildWebExport(exportDir, { EXPO_PUBLIC_API_BASE_URL: apiUrl, ...siteSettings });
  const web = await serveStatic(exportDir, webPort);
  const demo = await startDemoServer(apiPort, webUrl, { ...siteSettings, DATA_DIR: dataDir });
  await fillHistory(apiUrl, dataDir);
  const browser = await launchChromium();
  const results = {
    app: { longTasks: [], longest: [], p95: [] },
    plain: { longTasks: [], longest: [], p95: [] },
  };
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 800 },
      hasTouch: true,
      isMobile: true,
    });
    await context.addInitScript(watchFrames);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${webUrl}/`);
    await signIn(page, 'admin@demo.test');
    await page.getByTestId('platforms.screen.card.morvel').waitFor();
    const plain = await context.newPage();
    const plainCdp = await context.newCDPSession(plain);
    const plainHtml = await plainListHtml(apiUrl);
    // Served at an address of its own, so that the page's init script watches it too.
    await plain.route('**/plain-list', (route) =>
      route.fulfill({ contentType: 'text/html', body: plainHtml }),
    );
    await plain.goto(`${webUrl}/plain-list`);
    const openHistory = async () => {
      await page.goto(`${webUrl}/notifications/morvel`);
      await page.getByTestId(listId).waitFor();
      await page.waitForTimeout(500);
    };
    for (let round = 0; round <= rounds; round += 1) {
      await openHistory();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      const slow = await fling(page, `[data-testid="${listId}"]`, cdp);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await openHistory();
      const fast = await fling(page, `[data-testid="${listId}"]`, cdp);
      await plain.evaluate(() => document.getElementById('list').scrollTo(0, 0));
      const plainFast = await fling(plain, '#list', plainCdp);
      await plain.evaluate(() => document.getElementById('list').scrollTo(0, 0));
      await plainCdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      const plainSlow = await fling(plain, '#list', plainCdp);
      await plainCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      if (round === 0) continue; // warm-up
      const shallow = [slow, fast, plainFast].find(({ deepest }) => deepest < 2000);
      if (shallow) throw new Error(`A fling went only ${shallow.deepest} px down its list`);
      results.app.longTasks.push(slow.longTasks.length);
      results.app.longest.push(Math.max(0, ...slow.longTasks));
      results.app.p95.push(percentile(fast.frames, 95));
      results.plain.p95.push(percentile(plainFast.frames, 95));
      results.plain.longTasks.push(plainSlow.longTasks.length);
      results.plain.longest.push(Math.max(0, ...plainSlow.longTasks));
    }
  } finally {
    await browser.close();
    await demo.stop();
    await new Promise((done) => web.close(done));
    rmSync(exportDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
  const ratios = results.app.p95.map((p95, i) => p95 / results.plain.p95[i]);
  const longest = median(results.app.longest);
  const ratio = median(ratios);
  console.log(`\nA fling through ${rows} rows, ${rounds} rounds (median, range):`);
  console.log(
    `  CPU ${throttle}×: ${median(results.app.longTasks)} long tasks (${range(results.app.longTasks)}), ` +
      `the longest ${longest.toFixed(0)} ms (${range(results.app.longest)}); plain HTML ` +
      `${median(results.plain.longTasks)} (${range(results.plain.longTasks)}), the longest ` +
      `${median(results.plain.longest).toFixed(0)} ms`,
  );
  console.log(
    `  unthrottled: frame time p95 ${median(results.app.p95).toFixed(1)} ms (${range(results.app.p95)}), ` +
      `plain HTML ${median(results.plain.p95).toFixed(1)} ms: ${ratio.toFixed(2)}×`,
  );
  const verdict = (met, by) => (met ? 'met' : `missed by ${by}`);
  console.log('\nGoals:');
  console.log(
    `  no long task over 50 ms at CPU ${throttle}×: ${verdict(longest <= 50, `${(longest - 50).toFixed(0)} ms`)}`,
  );
  console.log(
    `  frame time p95 within 1.3× of plain HTML: ${verdict(ratio <= 1.3, `${(ratio - 1.3).toFixed(2)}×`)}`,
  );
}

await main();
