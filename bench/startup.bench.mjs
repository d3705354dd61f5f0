// Start-up cost of the first screen: the built app loaded cold in Chromium on
// a phone viewport with 4x CPU throttling, alternately with a static HTML page
// of the same first screen. Prints medians and ratios and checks the budgets.
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launch } from '../app/e2e/harness.ts';
import { ROOT } from '../scripts/lib.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const BUDGET = { firstScreenJsKb: 135, lazyChunkKb: 20, interactiveRatio: 4 };
const DIST = join(ROOT, 'app/dist');
const STATIC = join(ROOT, 'bench/static-home.html');

if (!existsSync(join(DIST, 'index.html'))) throw new Error('app/dist is missing: run npm run build');

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.json': 'application/json', '.png': 'image/png' };
const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  const file = path === '/static.html' ? STATIC : join(DIST, normalize(path === '/' ? '/index.html' : path));
  if (!file.startsWith(DIST) && file !== STATIC) { res.writeHead(403).end(); return; }
  try {
    const body = readFileSync(file);
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
const origin = `http://127.0.0.1:${server.address().port}`;

// The same Debian Chromium, with the same flags, as the journeys.
const browser = await launch();

const gz = (buf) => gzipSync(buf, { level: 9 }).length;

/** One cold load; `ready` is true once the first screen can take a tap. */
async function load(url, ready) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(`(() => {
    const ready = ${ready.toString()};
    const tick = () => { if (ready()) { window.__interactive = performance.now(); } else requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  })()`);
  const scripts = new Map();
  page.on('response', async (r) => {
    if (r.request().resourceType() !== 'script') return;
    try { scripts.set(r.url(), await r.body()); } catch { /* a body the page dropped */ }
  });
  await page.goto(url);
  await page.waitForFunction(() => window.__interactive !== undefined, null, { timeout: 60000, polling: 50 });
  const m = await page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByName('first-paint')[0];
    const interactive = window.__interactive;
    const early = performance.getEntriesByType('resource')
      .filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'))
      .filter((e) => e.responseEnd <= interactive).map((e) => e.name);
    return { firstPaint: paint?.startTime ?? NaN, interactive, early };
  });
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  await page.waitForTimeout(100);
  const jsGzip = m.early.reduce((sum, u) => sum + (scripts.has(u) ? gz(scripts.get(u)) : 0), 0);
  await context.close();
  return { firstPaint: m.firstPaint, interactive: m.interactive, heap, jsGzip, early: m.early };
}

const appReady = () => !document.getElementById('static-shell')
  && !!document.querySelector('[data-testid="license"] .accept')
  && !document.querySelector('[data-testid="busy-veil"]');
const staticReady = () => !!document.querySelector('#license .accept');

const runs = { app: [], static: [] };
let early = [];
for (let i = 0; i < ROUNDS; i++) {
  const a = await load(`${origin}/?platform=android#/home`, appReady);
  early = a.early;
  runs.app.push(a);
  runs.static.push(await load(`${origin}/static.html`, staticReady));
}
await browser.close();
server.close();

const median = (xs) => { const s = [...xs].sort((x, y) => x - y); const k = s.length >> 1; return s.length % 2 ? s[k] : (s[k - 1] + s[k]) / 2; };
const med = (who, key) => median(runs[who].map((r) => r[key]));
const row = (label, key, unit, scale = 1) => {
  const a = med('app', key) / scale;
  const s = med('static', key) / scale;
  console.log(`${label.padEnd(30)} app ${a.toFixed(1).padStart(8)} ${unit}   static ${s.toFixed(1).padStart(8)} ${unit}   ratio ${(a / s).toFixed(2)}`);
  return { a, s };
};

console.log(`Start-up, ${ROUNDS} cold loads each, 390x844, CPU throttled 4x (medians)`);
row('first paint', 'firstPaint', 'ms');
const inter = row('first screen interactive', 'interactive', 'ms');
row('JS heap (after GC)', 'heap', 'kB', 1024);
const jsKb = med('app', 'jsGzip') / 1000;
console.log(`${'JS before first screen (gzip)'.padEnd(30)} app ${jsKb.toFixed(1).padStart(8)} kB   (${early.length} files)`);

// Everything else in the build must be lazy and small.
const firstNames = new Set(early.map((u) => new URL(u).pathname.split('/').pop()));
const lazy = readdirSync(join(DIST, 'assets')).filter((f) => f.endsWith('.js') && !firstNames.has(f))
  .map((f) => ({ f, kb: gz(readFileSync(join(DIST, 'assets', f))) / 1000 }))
  .sort((x, y) => y.kb - x.kb);
const biggest = lazy[0];
console.log(`${'lazy chunks'.padEnd(30)} ${lazy.length} files, largest ${biggest ? `${biggest.f} ${biggest.kb.toFixed(1)} kB` : 'none'}`);

const checks = [
  [`JS before first screen ≤ ${BUDGET.firstScreenJsKb} kB gzip`, jsKb <= BUDGET.firstScreenJsKb],
  [`every lazy chunk ≤ ${BUDGET.lazyChunkKb} kB gzip`, lazy.every((c) => c.kb <= BUDGET.lazyChunkKb)],
  [`first screen interactive ≤ ${BUDGET.interactiveRatio}x static`, inter.a <= BUDGET.interactiveRatio * inter.s],
];
for (const c of lazy.filter((x) => x.kb > BUDGET.lazyChunkKb)) console.log(`  over: ${c.f} ${c.kb.toFixed(1)} kB`);
for (const [label, ok] of checks) console.log(`${ok ? 'ok  ' : 'OVER'} ${label}`);
process.exit(checks.every(([, ok]) => ok) ? 0 : 1);
