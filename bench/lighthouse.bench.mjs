// Every route opened cold, as a link, a restored tab or a reload opens it:
// Lighthouse's mobile preset (simulated 150 ms / 1.6 Mbit/s link, 4x CPU) on
// the built app served by the reference server, the licence accepted, in
// Debian's Chromium driven through puppeteer-core. Prints each route's
// performance and accessibility scores, largest paint, blocking time and
// layout shift, with the budgets, and exits non-zero when one is missed.
// BENCH_ROUTES=/home,/register measures those routes alone (home is always
// measured: the others' largest paint is read against it); BENCH_DETAIL=1 also
// prints each route's largest-paint element and its requests as they were timed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { CHROMIUM_FLAGS, chromePath } from '../app/e2e/harness.ts';
import { startServer } from '../app/e2e/server.ts';
import { ROOT } from '../scripts/lib.mjs';

const BUDGET = {
  performance: 98, // Lighthouse performance score, every route
  accessibility: 100, // Lighthouse accessibility score, every route
  lcpRatio: 1.3, // a route's largest paint, as a multiple of home's in the same run
  cls: 0, // cumulative layout shift
};
const HOME = '/home';

// The route table as the app has it: every path with a screen.
const table = readFileSync(join(ROOT, 'app/src/app/routes.ts'), 'utf8');
const every = [...table.matchAll(/^\s*'(\/[\w]+)':/gm)].map((m) => m[1]);
const asked = (process.env.BENCH_ROUTES ?? '')
  .split(',')
  .map((r) => r.trim())
  .filter(Boolean)
  .map((r) => (r.startsWith('/') ? r : `/${r}`));
for (const r of asked) if (!every.includes(r)) throw new Error(`no route ${r} in app/src/app/routes.ts`);
const routes = asked.length ? [HOME, ...asked.filter((r) => r !== HOME)] : every;

const server = await startServer();
const browser = await puppeteer.launch({
  executablePath: chromePath(),
  headless: true,
  // The journeys' flags; a root user's Chromium runs only without its sandbox.
  args: [...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});

/** One cold load of a route: Lighthouse clears the cache and the origin's storage first. */
async function measure(route, attempt = 1) {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  // Set before the page's own scripts read it, after Lighthouse's reset of the storage.
  await page.evaluateOnNewDocument(() => {
    try {
      localStorage.setItem('eulaAccepted', 'true');
    } catch {
      /* no storage: the licence shows */
    }
  });
  const result = await lighthouse(
    `${server.url}/#${route}`,
    { output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] },
    undefined,
    page,
  );
  await context.close();
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`Lighthouse gave no result for ${route}`);
  if (lhr.runtimeError) {
    // A trace lost on a busy machine: Lighthouse asks for the load again.
    if (attempt < 3) return measure(route, attempt + 1);
    throw new Error(`${route}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  }
  const audit = (id) => lhr.audits[id]?.numericValue ?? NaN;
  const refs = lhr.categories.accessibility.auditRefs.map((ref) => lhr.audits[ref.id]);
  const failing = refs.filter((a) => a.score === 0).map((a) => a.id);
  // What Lighthouse lists without weight in the score (a role an element may not take, an empty heading).
  const noted = refs
    .filter((a) => a.scoreDisplayMode === 'informative' && a.details?.items?.length > 0)
    .map((a) => a.id);
  if (process.env.BENCH_DETAIL) {
    // What the largest paint was, and the files fetched with the time each was asked for and came.
    const node = lhr.audits['lcp-breakdown-insight']?.details?.items?.find((i) => i.type === 'node');
    const requests = lhr.audits['network-requests']?.details?.items ?? [];
    console.log(`${route}: largest paint ${node?.selector ?? 'unknown'} "${node?.nodeLabel ?? ''}"`);
    console.log(
      `${route}: ${requests.length} requests ${requests
        .filter((r) => !r.url.startsWith('data:'))
        .map((r) => `${r.url.split('/').pop()}@${Math.round(r.networkRequestTime)}-${Math.round(r.networkEndTime)}`)
        .join(' ')}`,
    );
  }
  return {
    route,
    performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    failing,
    noted,
  };
}

const rows = [];
try {
  for (const route of routes) rows.push(await measure(route));
} finally {
  await browser.close();
  await server.stop();
}

const home = rows.find((r) => r.route === HOME);
const lcpBudget = home.lcp * BUDGET.lcpRatio;
const checks = [];
console.log(
  `Lighthouse ${JSON.parse(readFileSync(join(ROOT, 'node_modules/lighthouse/package.json'), 'utf8')).version}, mobile preset, each route cold with the licence accepted`,
);
console.log(
  `budgets: performance ≥ ${BUDGET.performance}, accessibility ${BUDGET.accessibility} with no failed check, LCP ≤ ${BUDGET.lcpRatio}x home's (${lcpBudget.toFixed(0)} ms), CLS ${BUDGET.cls}\n`,
);
console.log(
  `     ${'route'.padEnd(34)} ${'perf'.padStart(4)} ${'a11y'.padStart(4)} ${'LCP ms'.padStart(7)} ${'xhome'.padStart(5)} ${'TBT ms'.padStart(6)} ${'CLS'.padStart(6)}`,
);
for (const r of rows) {
  // Lighthouse shows a shift below a thousandth as 0.
  const cls = Number(r.cls.toFixed(3));
  const ok =
    r.performance >= BUDGET.performance &&
    r.accessibility >= BUDGET.accessibility &&
    r.failing.length === 0 &&
    r.lcp <= lcpBudget &&
    cls <= BUDGET.cls;
  checks.push(ok);
  console.log(
    `${ok ? 'ok  ' : 'OVER'} ${r.route.padEnd(34)} ${String(r.performance).padStart(4)} ${String(r.accessibility).padStart(4)} ${r.lcp.toFixed(0).padStart(7)} ${(r.lcp / home.lcp).toFixed(2).padStart(5)} ${r.tbt.toFixed(0).padStart(6)} ${cls.toFixed(3).padStart(6)}${r.failing.length ? `   a11y: ${r.failing.join(', ')}` : ''}${r.noted.length ? `   noted: ${r.noted.join(', ')}` : ''}`,
  );
}
const worst = (key, pick) => rows.reduce((w, r) => (pick(r[key], w[key]) ? r : w));
const lowPerf = worst('performance', (a, b) => a < b);
const slowLcp = worst('lcp', (a, b) => a > b);
console.log(
  `\nworst performance ${lowPerf.performance} (${lowPerf.route}), budget ≥ ${BUDGET.performance}; worst LCP ${(slowLcp.lcp / home.lcp).toFixed(2)}x home's (${slowLcp.route}), budget ≤ ${BUDGET.lcpRatio}x`,
);
process.exit(checks.every(Boolean) ? 0 : 1);
