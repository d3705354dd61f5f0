// Start-up cost of the first screen: the built app, served by the reference
// server, loaded cold in Chromium on a phone viewport with 4x CPU throttling,
// in both platform modes and alternately with a static HTML page of the same
// first screen; without network throttling and on a Fast 3G link, each on a
// machine as it is and again with other work on it (threads that keep a
// share of the cores busy). Then the time from a tap on the main menu to the
// rows of the next screen, signed in. Prints each figure with its budget and
// checks them.
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { launch } from '../app/e2e/harness.ts';
import { startServer } from '../app/e2e/server.ts';
import { ROOT } from '../scripts/lib.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const ROUTE_ROUNDS = Number(process.env.BENCH_ROUTE_ROUNDS ?? 7);
const BUDGET = {
  readyRatio: 1.2, // "Accept" ready, as a multiple of the static page, no network throttling
  readyRatio3g: 1.2, // the same on Fast 3G
  firstScreenJsKb: 50, // gzip, every script fetched before the app has taken over the first screen
  lazyChunkKb: 20, // gzip, each chunk fetched later
  routeMs: 150, // tap on the main menu to the next screen's rows, signed in
};
// Fast 3G as the web's performance tools model it: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const FAST_3G = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const DIST = join(ROOT, 'app/dist');
const MODES = ['android', 'ios'];

if (!existsSync(join(DIST, 'index.html'))) throw new Error('app/dist is missing: run npm run build');

// The yardstick: the same first screen as one static page, served compressed.
const page = readFileSync(join(ROOT, 'bench/static-home.html'));
const encoded = { br: brotliCompressSync(page), gzip: gzipSync(page, { level: 9 }) };
const yardstick = createServer((req, res) => {
  const accepts = String(req.headers['accept-encoding'] ?? '');
  const encoding = ['br', 'gzip'].find((e) => accepts.includes(e));
  const headers = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', vary: 'accept-encoding' };
  if (encoding) res.writeHead(200, { ...headers, 'content-encoding': encoding }).end(encoded[encoding]);
  else res.writeHead(200, headers).end(page);
});
await new Promise((ok) => yardstick.listen(0, '127.0.0.1', ok));
const staticUrl = `http://127.0.0.1:${yardstick.address().port}/`;

const server = await startServer();
// The same Debian Chromium, with the same flags, as the journeys.
const browser = await launch();

const gz = (buf) => gzipSync(buf, { level: 9 }).length;
const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/**
 * One cold load. "Accept" is ready at the end of the first frame drawn with
 * the button in the page once `ready` holds (a tap on it then does its work):
 * the frame's own style, layout and paint count, for the app as for the
 * static page, and `ready` is asked after them, so it costs no layout of its
 * own. `live`, for the app, once its own code has drawn the screen. Scripts
 * fetched before `live` count as the first screen's JS.
 */
async function load(url, accept, ready, live, network) {
  const context = await browser.newContext(phone);
  const tab = await context.newPage();
  const cdp = await context.newCDPSession(tab);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (network) await cdp.send('Network.emulateNetworkConditions', network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await tab.addInitScript(`(() => {
    const accept = ${JSON.stringify(accept)};
    const ready = ${ready.toString()};
    const live = ${live.toString()};
    // The app marks the page when it takes over; the moment is taken as it happens, not at the next frame.
    new MutationObserver(() => { if (window.__live === undefined && live()) window.__live = performance.now(); })
      .observe(document, { attributes: true, childList: true, subtree: true });
    // A task posted while a frame is being drawn runs once the frame is done; at the top priority
    // it runs before the page's own tasks waiting then (the app's start among them).
    const afterFrame = () => {
      if (window.__ready === undefined && ready()) { window.__ready = performance.now(); window.__nodes = document.getElementsByTagName('*').length; }
    };
    const tick = () => {
      if (window.__ready === undefined && document.querySelector(accept)) scheduler.postTask(afterFrame, { priority: 'user-blocking' });
      if (window.__live === undefined && live()) window.__live = performance.now();
      if (window.__ready === undefined || window.__live === undefined) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const scripts = new Map();
  tab.on('response', async (r) => {
    if (r.request().resourceType() !== 'script') return;
    try {
      scripts.set(r.url(), await r.body());
    } catch {
      /* a body the page dropped */
    }
  });
  await tab.goto(url);
  await tab.waitForFunction(() => window.__ready !== undefined && window.__live !== undefined, null, {
    timeout: 60000,
    polling: 50,
  });
  const m = await tab.evaluate(() => {
    const paint =
      performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByName('first-paint')[0];
    const early = performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime < window.__live)
      .map((e) => e.name);
    return {
      firstPaint: paint?.startTime ?? NaN,
      interactive: window.__ready,
      live: window.__live,
      early,
      nodes: window.__nodes,
    };
  });
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  await tab.waitForTimeout(100);
  const jsGzip = m.early.reduce((sum, u) => sum + (scripts.has(u) ? gz(scripts.get(u)) : 0), 0);
  await context.close();
  return { ...m, heap, jsGzip };
}

// The page draws the licence before any script has run; a tap on "Accept"
// counts from the moment the page keeps taps for the app (which then does the
// tap's work) or the app itself has drawn it, and nothing covers it.
const APP_ACCEPT = '[data-testid="license"] .accept';
const STATIC_ACCEPT = '#license .accept';
const appReady = () => {
  const accept = document.querySelector('[data-testid="license"] .accept');
  const taps = document.documentElement.dataset.taps;
  return (
    !!accept &&
    accept.checkVisibility({ visibilityProperty: true }) &&
    (taps === 'held' || taps === 'live') &&
    !document.querySelector('[data-testid="busy-veil"]')
  );
};
const appLive = () =>
  document.documentElement.dataset.taps === 'live' &&
  !!document.querySelector('[data-v-app] [data-testid="license"] .accept');
// The static page's button works as soon as it is there.
const staticReady = () => !!document.querySelector('#license .accept');

const NETWORKS = [
  { key: 'local', label: 'no network throttling', conditions: null, budget: BUDGET.readyRatio },
  { key: 'fast3g', label: 'Fast 3G (150 ms, 1.6 Mbit/s down)', conditions: FAST_3G, budget: BUDGET.readyRatio3g },
];
/** Other work on the machine: threads that spin until stopped, on a quarter of the cores (at least one). */
function otherWork() {
  const spin =
    'const { parentPort } = require("node:worker_threads"); let stop = false; parentPort.on("message", () => { stop = true; });' +
    ' (function loop() { const end = Date.now() + 50; while (Date.now() < end) Math.sqrt(Math.random()); if (!stop) setImmediate(loop); else process.exit(0); })();';
  const workers = Array.from(
    { length: Math.max(1, Math.floor(availableParallelism() / 4)) },
    () => new Worker(spin, { eval: true }),
  );
  return {
    threads: workers.length,
    stop: () =>
      Promise.all(
        workers.map(
          (w) =>
            new Promise((ok) => {
              w.once('exit', ok);
              w.postMessage('stop');
            }),
        ),
      ),
  };
}

const LOADS = [
  { key: 'quiet', label: 'the machine as it is' },
  { key: 'busy', label: 'with other work on the machine' },
];
const runs = {};
let early = [];
let busyThreads = 0;
for (const machine of LOADS) {
  const work = machine.key === 'busy' ? otherWork() : null;
  busyThreads = work?.threads ?? busyThreads;
  for (const net of NETWORKS) {
    const r = { static: [] };
    for (const mode of MODES) r[mode] = [];
    for (let i = 0; i < ROUNDS; i++) {
      for (const mode of MODES) {
        const a = await load(`${server.url}/?platform=${mode}#/home`, APP_ACCEPT, appReady, appLive, net.conditions);
        if (!net.conditions && !work && mode === 'android') early = a.early;
        r[mode].push(a);
        r.static.push(await load(staticUrl, STATIC_ACCEPT, staticReady, staticReady, net.conditions));
      }
    }
    runs[`${machine.key} ${net.key}`] = r;
  }
  await work?.stop();
}

/** Tap on a main-menu button to the next screen's rows in the DOM, signed in, at 4x. */
async function routeChanges(mode) {
  const context = await browser.newContext(phone);
  await context.addInitScript(() => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    localStorage.setItem('eulaAccepted', 'true');
    localStorage.setItem('hasRegistered', 'true');
  });
  const tab = await context.newPage();
  await tab.goto(`${server.url}/?platform=${mode}#/policy_list`);
  const panel = tab.getByTestId('login-panel');
  await panel.waitFor();
  await panel.getByLabel('Email Address', { exact: true }).fill('owner@corvane.example');
  await panel.getByLabel('Password').fill(process.env.DEMO_PASSWORD ?? 'Haul-Safe-2026');
  await panel.getByRole('button', { name: 'Login' }).click();
  await tab.getByText('You are now logged in').waitFor();
  await tab.getByRole('button', { name: 'OK' }).click();
  await panel.waitFor({ state: 'detached' });
  await tab.getByTestId('policy-row').first().waitFor();
  // Every screen's code is fetched by now, as it is a while after start.
  await tab.waitForTimeout(3000);
  const cdp = await context.newCDPSession(tab);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const times = [];
  for (let i = 0; i < ROUTE_ROUNDS; i++) {
    for (const [button, rows] of [
      ['home-policies', 'policy-row'],
      ['home-claims', 'claim-row'],
    ]) {
      await tab.evaluate(() => {
        location.hash = '#/home';
      });
      await tab.getByTestId(button).waitFor();
      await tab.waitForTimeout(300);
      times.push(
        await tab.evaluate(
          ({ button, rows }) =>
            new Promise((ok, fail) => {
              const t0 = performance.now();
              const seen = () => document.querySelector(`[data-testid="${rows}"]`);
              const watch = new MutationObserver(() => {
                if (seen()) {
                  watch.disconnect();
                  ok(performance.now() - t0);
                }
              });
              watch.observe(document.body, { childList: true, subtree: true });
              setTimeout(() => {
                watch.disconnect();
                fail(new Error(`no ${rows} after 10 s`));
              }, 10000);
              document.querySelector(`[data-testid="${button}"]`).click();
            }),
          { button, rows },
        ),
      );
    }
  }
  await context.close();
  return times;
}
const route = {};
for (const mode of MODES) route[mode] = await routeChanges(mode);

await browser.close();
yardstick.close();
await server.stop();

const median = (xs) => {
  const s = [...xs].sort((x, y) => x - y);
  const k = s.length >> 1;
  return s.length % 2 ? s[k] : (s[k - 1] + s[k]) / 2;
};
const med = (rs, key) => median(rs.map((r) => r[key]));
const fmt = (n, unit) => `${n.toFixed(1)} ${unit}`.padStart(11);
const checks = [];
const check = (label, value, budget, unit, ratio) => {
  const ok = value <= budget;
  checks.push(ok);
  const r = ratio === undefined ? `${(value / budget).toFixed(2)} of budget` : `ratio ${ratio.toFixed(2)}`;
  console.log(`${ok ? 'ok  ' : 'OVER'} ${label.padEnd(52)} ${fmt(value, unit)}   budget ${fmt(budget, unit)}   ${r}`);
};

console.log(
  `Start-up, ${ROUNDS} cold loads per platform mode and as many of the static page between them, 390x844, CPU throttled 4x (medians)`,
);
for (const [machine, net] of LOADS.flatMap((m) => NETWORKS.map((n) => [m, n]))) {
  const r = runs[`${machine.key} ${net.key}`];
  console.log(`\n${net.label}, ${machine.label}${machine.key === 'busy' ? ` (${busyThreads} spinning threads)` : ''}`);
  for (const [label, key] of [
    ['first paint', 'firstPaint'],
    ['"Accept" ready', 'interactive'],
    ['app took over', 'live'],
  ]) {
    const s = med(r.static, key);
    const cells = MODES.map(
      (mode) => `${mode} ${fmt(med(r[mode], key), 'ms')} (${(med(r[mode], key) / s).toFixed(2)}x)`,
    );
    console.log(`  ${label.padEnd(16)} static ${fmt(s, 'ms')}   ${cells.join('   ')}`);
  }
  const heap = MODES.map((mode) => `${mode} ${fmt(med(r[mode], 'heap') / 1024, 'kB')}`);
  console.log(`  ${'JS heap (GC)'.padEnd(16)} static ${fmt(med(r.static, 'heap') / 1024, 'kB')}   ${heap.join('   ')}`);
}

const jsKb = med(runs['quiet local'].android, 'jsGzip') / 1000;
const pageKb = (file) =>
  `${(readFileSync(file).length / 1000).toFixed(1)} kB (${(gz(readFileSync(file)) / 1000).toFixed(1)} kB gzip)`;
console.log(
  `\nFirst screen's page: ${pageKb(join(DIST, 'index.html'))}, ${med(runs['quiet local'].android, 'nodes')} elements when "Accept" is ready` +
    `; the static page: ${pageKb(join(ROOT, 'bench/static-home.html'))}, ${med(runs['quiet local'].static, 'nodes')} elements`,
);
const firstNames = new Set(early.map((u) => new URL(u).pathname.split('/').pop()));
console.log(`\nJS before the app took over the first screen: ${early.length} files (${[...firstNames].join(', ')})`);
// The map library is fetched for the locators' maps alone; bench/locatorScreens.bench.mjs holds its cost.
const MAP_LIBRARY = /^leaflet-[\w-]+\.js$/;
const lazy = readdirSync(join(DIST, 'assets'))
  .filter((f) => f.endsWith('.js') && !firstNames.has(f) && !MAP_LIBRARY.test(f))
  .map((f) => ({ f, kb: gz(readFileSync(join(DIST, 'assets', f))) / 1000 }))
  .sort((x, y) => y.kb - x.kb);
const biggest = lazy[0];
console.log(
  `Lazy chunks: ${lazy.length} files, largest ${biggest ? `${biggest.f} ${biggest.kb.toFixed(1)} kB gzip` : 'none'}`,
);
for (const c of lazy.filter((x) => x.kb > BUDGET.lazyChunkKb)) console.log(`  over: ${c.f} ${c.kb.toFixed(1)} kB`);
for (const mode of MODES) console.log(`Route changes (${mode}), ms: ${route[mode].map((t) => t.toFixed(0)).join(' ')}`);

console.log('\nBudgets');
for (const machine of LOADS) {
  for (const net of NETWORKS) {
    const r = runs[`${machine.key} ${net.key}`];
    const s = med(r.static, 'interactive');
    for (const mode of MODES) {
      const a = med(r[mode], 'interactive');
      check(
        `"Accept" ready, ${machine.key}, ${net.key}, ${mode}: ≤ ${net.budget}x static`,
        a,
        net.budget * s,
        'ms',
        a / s,
      );
    }
  }
}
check('JS before the first screen (gzip)', jsKb, BUDGET.firstScreenJsKb, 'kB');
check('largest lazy chunk (gzip)', biggest?.kb ?? 0, BUDGET.lazyChunkKb, 'kB');
for (const mode of MODES) check(`route change to rows, signed in, ${mode}`, median(route[mode]), BUDGET.routeMs, 'ms');
process.exit(checks.every(Boolean) ? 0 : 1);
