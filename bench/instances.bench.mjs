// The signed-in policy list on PostgreSQL and across instances, each instance
// its own process of the compiled server as `npm start` runs it:
// - one instance on PostgreSQL against one on SQLite, both called directly;
// - two and four instances on one PostgreSQL behind nginx (the README's
//   recipe) against one behind the same nginx.
// The load comes from several autocannon processes at once; the proxy in
// front of four bare Fastify hellos shows the ceiling of the load and the
// proxy together, which the four instances must stay well below. Round by
// round, every set-up back to back; each set-up's figure is its best round,
// since whatever else runs on the machine can only take from a run (the
// figures of every round are printed too). The processor time each part used
// is printed, in cores. A bare Fastify making the same two queries, one, two
// and four behind the same nginx, shows how far the machine and PostgreSQL let
// any such service scale: the service's gain from more instances is held to
// that yardstick's gain in the same run. HTTP failures (answers other than a
// success, and requests never answered) are counted apart from connections
// that broke.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { descendantPids, ensureServerBuilt, ROOT, SERVER_ENTRY } from '../scripts/lib.mjs';
import { start } from './processes.mjs';
import { DEFAULT_POOL_SIZE } from '../server/src/store/index.ts';
import { startCluster } from '../server/test/postgresCluster.ts';
import { PROXY_SOURCE, startProxy } from '../server/test/proxy.ts';

const BUDGET = {
  postgresOverSqlite: 0.5, // one instance on PostgreSQL, as a share of one on SQLite
  // The service's gain at two and at four instances behind the proxy over one behind it, as a share of
  // the yardstick's gain in the same run.
  gainOfYardstick: 0.9,
};
/** The gains an earlier round of work aimed at; printed beside the figures, no longer budgets. */
const EARLIER_AIM = { two: 1.7, four: 3 };
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
/** The length of the runs now (shorter while warming up). */
let runSeconds = SECONDS;
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
/** Connections straight to one instance (under its cap per client address), and through the proxy. */
const DIRECT_CONNECTIONS = 48;
const PROXY_CONNECTIONS = 192;
const PROXY_WORKERS = 4;
const DRIVER = 'driver@corvane.example';
const PASSWORD = 'Haul-Safe-2026';
const LIST = `/mobile-trucking/rest/getPoliciesForUser?username=${encodeURIComponent(DRIVER)}`;

await ensureServerBuilt();

// --- processor time ------------------------------------------------------------

const TICKS = 100; // USER_HZ on Linux
const PARTS = [
  ['instances', (cmd) => cmd.includes('server/dist/main.js')],
  ['PostgreSQL', (cmd) => cmd.startsWith('postgres')],
  ['nginx', (cmd) => cmd.startsWith('nginx')],
  ['hellos', (cmd) => cmd.includes('hello-server.mjs')],
  ['yardsticks', (cmd) => cmd.includes('two-queries-server.mjs')],
];
/** Processor ticks used so far by each part among this process's descendants. */
function ticks() {
  const used = Object.fromEntries(PARTS.map(([name]) => [name, 0]));
  for (const pid of descendantPids(process.pid)) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const part = PARTS.find(([, test]) => test(cmd));
      // Its own time and that of its children that have ended (a database connection the pool closed).
      if (part) used[part[0]] += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    } catch {
      /* gone meanwhile */
    }
  }
  return used;
}

// --- load -------------------------------------------------------------------------

function loadProcess(url, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'bench/load.mjs'), url, JSON.stringify(options)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load exited ${code}`))));
  });
}

/** Requests a second from LOAD_PROCESSES processes together, the worst p99 among them, and the cores each part used. */
async function load(url, { connections, headers = {}, method = 'GET' }) {
  const duration = runSeconds;
  const before = ticks();
  const started = performance.now();
  const each = Math.max(1, Math.floor(connections / LOAD_PROCESSES));
  const results = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, () =>
      loadProcess(url, { connections: each, duration, headers, method, timeout: 10 }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const after = ticks();
  const cores = Object.fromEntries(PARTS.map(([name]) => [name, (after[name] - before[name]) / TICKS / seconds]));
  // The load's processes have ended by now: each said what it used.
  cores.load = results.reduce((n, r) => n + r.cpuSeconds, 0) / seconds;
  return {
    rps: results.reduce((n, r) => n + r.requests / r.seconds, 0),
    p99: Math.max(...results.map((r) => r.p99)),
    failures: results.reduce((n, r) => n + r.failures, 0),
    closed: results.reduce((n, r) => n + r.closed, 0),
    cores,
  };
}

const results = [];
function report(name, value, budget, pass, unit = '') {
  results.push(pass);
  console.log(`${pass ? 'ok  ' : 'FAIL'} ${name}: ${value}${unit} (budget ${budget}${unit})`);
}
const coresText = (cores) =>
  Object.entries(cores)
    .filter(([, c]) => c >= 0.05)
    .map(([name, c]) => `${name} ${c.toFixed(1)}`)
    .join(', ');

async function signedInCookie(url) {
  const reply = await fetch(
    `${url}/mobile-trucking/rest/authenticate?username=${encodeURIComponent(DRIVER)}&password=${PASSWORD}`,
    { method: 'POST' },
  );
  const cookie = reply.headers.getSetCookie()[0]?.split(';')[0];
  if (!cookie) throw new Error(`sign-in at ${url} answered ${await reply.text()}`);
  const check = await (await fetch(`${url}${LIST}`, { method: 'POST', headers: { cookie } })).json();
  if (check.status !== 'OK') throw new Error(`the policy list at ${url} answered ${JSON.stringify(check)}`);
  return cookie;
}

// --- the set-ups ------------------------------------------------------------------

const cluster = await startCluster({ maxConnections: 200 });
const stops = [() => cluster.stop()];
const dirs = [];
const dataDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'corvane-instances-bench-'));
  dirs.push(d);
  return d;
};
try {
  const databaseUrl = await cluster.createDatabase('corvane_bench');
  // The load's one address stands for many phones: it is not held to one client's share of requests in flight.
  const instanceEnv = { DATABASE_URL: databaseUrl, TRUST_PROXY: PROXY_SOURCE, MAX_CONNECTIONS_PER_CLIENT: '100000' };
  const probe = '/readyz';
  const sqlite = await start([SERVER_ENTRY], { DATA_DIR: dataDir() }, probe);
  stops.push(() => sqlite.stop());
  // The first migrates and seeds; the others find it done.
  const instances = [];
  for (let i = 0; i < 4; i++) {
    const instance = await start([SERVER_ENTRY], { ...instanceEnv, DATA_DIR: dataDir() }, probe);
    stops.push(() => instance.stop());
    instances.push(instance);
  }
  const hellos = [];
  for (let i = 0; i < 4; i++) {
    const hello = await start([join(ROOT, 'bench/hello-server.mjs')], {}, '/');
    stops.push(() => hello.stop());
    hellos.push(hello);
  }
  /** nginx in front of these servers, stopped at the end. */
  const proxyFor = async (servers) => {
    // The load comes from one address, as no phone does: the recipe's per-client limits are off here.
    const proxy = await startProxy(
      servers.map((s) => s.url),
      { workers: PROXY_WORKERS, perClient: false },
    );
    stops.push(() => proxy.stop());
    return proxy;
  };
  const proxies = {};
  for (const n of [1, 2, 4]) proxies[n] = await proxyFor(instances.slice(0, n));
  const ceilingProxy = await proxyFor(hellos);

  const sqliteList = { method: 'POST', headers: { cookie: await signedInCookie(sqlite.url) } };
  // A session made on one instance holds on every one.
  const pgCookie = await signedInCookie(instances[0].url);
  const pgList = { method: 'POST', headers: { cookie: pgCookie } };

  // The yardsticks read the same session (the database keeps a hash of its id).
  const sessionHash = createHash('sha256')
    .update(decodeURIComponent(pgCookie.slice(pgCookie.indexOf('=') + 1)))
    .digest('hex');
  const yardsticks = [];
  for (let i = 0; i < 4; i++) {
    const y = await start(
      [join(ROOT, 'bench/two-queries-server.mjs')],
      { DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: String(DEFAULT_POOL_SIZE), SESSION_HASH: sessionHash },
      '/readyz',
    );
    stops.push(() => y.stop());
    yardsticks.push(y);
  }
  const yardstickProxies = {};
  for (const n of [1, 2, 4]) yardstickProxies[n] = await proxyFor(yardsticks.slice(0, n));
  const check = await fetch(`${yardstickProxies[1].url}${LIST}`, { method: 'POST' });
  if (!check.ok) throw new Error(`the yardstick answered ${check.status}: ${await check.text()}`);

  const setups = [
    [
      'one instance on SQLite, direct',
      () => load(`${sqlite.url}${LIST}`, { ...sqliteList, connections: DIRECT_CONNECTIONS }),
    ],
    [
      'one instance on PostgreSQL, direct',
      () => load(`${instances[0].url}${LIST}`, { ...pgList, connections: DIRECT_CONNECTIONS }),
    ],
    // Each count of instances beside the yardstick with as many, back to back, so the two meet the
    // same machine (whatever else runs on it comes and goes).
    ...[1, 2, 4].flatMap((n) => [
      [
        `${n} instance${n > 1 ? 's' : ''} on PostgreSQL behind nginx`,
        () => load(`${proxies[n].url}${LIST}`, { ...pgList, connections: PROXY_CONNECTIONS }),
      ],
      [
        `yardstick: ${n} bare Fastify making the same two queries behind nginx`,
        () => load(`${yardstickProxies[n].url}${LIST}`, { method: 'POST', connections: PROXY_CONNECTIONS }),
      ],
    ]),
    [
      'ceiling: nginx in front of 4 bare Fastify hellos',
      () => load(`${ceilingProxy.url}/`, { connections: PROXY_CONNECTIONS }),
    ],
  ];

  // Warm every set-up up once.
  for (const [, run] of setups) {
    const warm = await runWithDuration(run, 2);
    if (warm.failures || warm.closed)
      console.log(`(warm-up saw ${warm.failures} HTTP failures, ${warm.closed} connections broken)`);
  }
  const rounds = [];
  for (let r = 0; r < ROUNDS; r++) {
    const figures = [];
    for (const [name, run] of setups) {
      const f = await run();
      figures.push(f);
      console.log(
        `round ${r + 1}: ${name}: ${f.rps.toFixed(0)} requests/s (p99 ${f.p99} ms, ${f.failures} HTTP failures, ${f.closed} connections broken); cores used: ${coresText(f.cores)}`,
      );
    }
    rounds.push(figures);
  }
  const best = setups.map((_, i) => Math.max(...rounds.map((figures) => figures[i].rps)));
  const [sqliteOne, pgOne, one, yOne, two, yTwo, four, yFour, ceiling] = best;
  // The service's HTTP failures fail the bench; broken connections (one cut as a run ends) are only told.
  const SERVICE = [0, 1, 2, 4, 6];
  const ofService = (key) => rounds.reduce((n, figures) => n + SERVICE.reduce((m, i) => m + figures[i][key], 0), 0);
  const failures = ofService('failures');
  const closed = ofService('closed');
  const cores = Math.max(
    ...rounds.flatMap((figures) => figures.map((f) => Object.values(f.cores).reduce((n, c) => n + c, 0))),
  );
  console.log(
    `${SECONDS} s a run, ${ROUNDS} rounds, each set-up's best round counting; load from ${LOAD_PROCESSES} autocannon processes, ${DIRECT_CONNECTIONS} connections direct, ${PROXY_CONNECTIONS} through nginx (${PROXY_WORKERS} workers)`,
  );
  console.log(
    `cores: this machine shows ${availableParallelism()} (shared with whatever else runs on it; load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}); the busiest run used ${cores.toFixed(1)} of them`,
  );
  const share = four / ceiling;
  console.log(
    `four instances: ${(share * 100).toFixed(0)}% of the ${ceiling.toFixed(0)} requests/s the same load and proxy drive through to bare hellos${share < 0.5 ? ', so neither is the limit' : ': the load or the proxy may be the limit'}`,
  );
  console.log(
    `the yardstick (a bare Fastify making the same two queries) scales here to ${(yTwo / yOne).toFixed(2)}x with two behind nginx and ${(yFour / yOne).toFixed(2)}x with four (${yOne.toFixed(0)}, ${yTwo.toFixed(0)}, ${yFour.toFixed(0)} requests/s); the service: ${(two / one).toFixed(2)}x and ${(four / one).toFixed(2)}x`,
  );
  if (cores < 8)
    console.log(
      `(the machine gave this run ${cores.toFixed(1)} cores at most; four instances with their database, proxy and load need about 8 to show their scaling)`,
    );
  console.log(
    `gains over one instance behind nginx, beside the ${EARLIER_AIM.two}x and ${EARLIER_AIM.four}x once aimed at (no longer budgets): two ${(two / one).toFixed(2)}x, four ${(four / one).toFixed(2)}x`,
  );
  const ratios = [
    ['one instance on PostgreSQL as a share of one on SQLite, direct', pgOne / sqliteOne, BUDGET.postgresOverSqlite],
    [
      "two instances behind nginx: the service's gain as a share of the yardstick's",
      two / one / (yTwo / yOne),
      BUDGET.gainOfYardstick,
    ],
    [
      "four instances behind nginx: the service's gain as a share of the yardstick's",
      four / one / (yFour / yOne),
      BUDGET.gainOfYardstick,
    ],
  ];
  for (const [name, ratio, budget] of ratios)
    report(name, ratio.toFixed(2), budget, ratio >= budget && failures === 0, 'x');
  if (failures) console.log(`FAIL: ${failures} requests to the service failed (an HTTP failure or no answer)`);
  if (closed) console.log(`(${closed} connections to the service broke under a request; not counted as failures)`);
} finally {
  for (const stop of stops.reverse()) await stop().catch((error) => console.error(error));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}

/** A set-up's run, shorter (warm-up). */
async function runWithDuration(run, seconds) {
  runSeconds = seconds;
  try {
    return await run();
  } finally {
    runSeconds = SECONDS;
  }
}

process.exit(results.every(Boolean) ? 0 : 1);
