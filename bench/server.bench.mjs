// The reference server under load, as `npm start` runs it (compiled, default
// settings, each in its own process on this machine):
// - memory and stall: three claims of 200 MB each, one photo each (the hardest
//   case: a single photo as large as a whole claim), sent at once from three
//   client addresses; the server's resident memory above its idle level, as a
//   multiple of one body, and a cheap GET's time meanwhile against its idle time;
//   on SQLite, and again on PostgreSQL when DATABASE_URL names one or a server
//   can be started here (the server process's memory: PostgreSQL's is its own);
// - throughput: a signed-in policy list at 50 connections against a bare
//   Fastify "hello" on the same machine, round by round, the worse round counting
//   (the server as deployed behind its proxy: ACCESS_LOG=off).
// Prints each figure with its budget and exits non-zero when one is exceeded.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import autocannon from 'autocannon';
import { ensureServerBuilt, ROOT, SERVER_ENTRY } from '../scripts/lib.mjs';
import { benchPostgres, start } from './processes.mjs';
import { createDatabase, dropDatabase } from '../server/test/postgresCluster.ts';

const BUDGET = {
  memoryRatio: 1.5, // resident memory above idle while three 200 MB claims arrive, as a multiple of one body
  stallRatio: 3, // a cheap GET's median time during the uploads, as a multiple of its idle median
  throughputRatio: 0.5, // signed-in policy list requests per second, as a share of a bare Fastify hello
  p99Ms: 10, // the policy list's 99th percentile at 50 connections
};
const CLAIMS = 3;
const PHOTOS = Number(process.env.BENCH_CLAIM_PHOTOS ?? 1);
const PHOTO_BYTES = (150 * 1024 * 1024) / PHOTOS; // 200 MB of Base64 a claim, in one photo unless told otherwise
const ROUNDS = 2;
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const DRIVER = 'driver@corvane.example';
const PASSWORD = 'Haul-Safe-2026';

await ensureServerBuilt();

const rss = (pid) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) * 1024;
const mb = (n) => (n / 1024 / 1024).toFixed(0);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const quantile = (xs, q) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

const results = [];
function report(name, value, budget, pass, unit = '') {
  results.push(pass);
  console.log(`${pass ? 'ok  ' : 'FAIL'} ${name}: ${value}${unit} (budget ${budget}${unit})`);
}

// --- memory and stall -------------------------------------------------------

/** A claim body of about 200 MB made as it is sent: JPEG-marked random bytes, so nothing compresses. */
function claimBody(n, photo) {
  const head = JSON.stringify({
    reportedByName: `Bench Driver ${n}`,
    reportedByPhone: '9375550123',
    reportedByEmail: 'bench@corvane.example',
    lossDescription: 'Collision',
    dateOfLoss: new Date().toISOString(),
  });
  return Readable.from(
    (function* () {
      yield `${head.slice(0, -1)},"pictures":[`;
      for (let i = 0; i < PHOTOS; i++) yield `${i ? ',' : ''}"${photo}"`;
      yield ']}';
    })(),
  );
}

function sendClaim(url, n, photo, bodyBytes) {
  // n picks the sending address and the reporter's name, so every claim is a different one.
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/mobile-trucking/rest/trucking/emailClaim',
        // Each claim from an address of its own, as three phones would send them.
        localAddress: `127.0.0.${n + 2}`,
        headers: { 'Content-Type': 'application/json', 'Content-Length': bodyBytes },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.on('error', reject);
    claimBody(n, photo).pipe(req);
  });
}

/** Times cheap GETs, one every 10 ms, until stopped. */
function probe(url) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times = [];
  let running = true;
  const done = (async () => {
    while (running) {
      const t = performance.now();
      await new Promise((resolve, reject) => {
        http
          .get(`${url}/mobile-trucking/rest/getPasswordPolicyDescription`, { agent }, (res) => {
            res.resume();
            res.on('end', resolve);
          })
          .on('error', reject);
      });
      times.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  return {
    times,
    async stop() {
      running = false;
      await done;
      agent.destroy();
    },
  };
}

async function memoryAndStall(database, env = {}) {
  console.log(`claim intake on ${database}:`);
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-server-bench-'));
  const server = await start([SERVER_ENTRY], { DATA_DIR: dataDir, ...env }, '/help/trucking_help.html');
  try {
    const photoBytes = randomBytes(PHOTO_BYTES);
    photoBytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
    const photo = photoBytes.toString('base64');
    const sizeOf = async (n, text) => {
      let size = 0;
      for await (const chunk of claimBody(n, text)) size += Buffer.byteLength(chunk);
      return size;
    };
    const sizes = await Promise.all(Array.from({ length: CLAIMS }, (_, n) => sizeOf(n, photo)));

    // Warm the server up with a small claim, then take its idle level and a cheap GET's idle time.
    const small = photo.slice(0, 4096);
    await sendClaim(server.url, CLAIMS, small, await sizeOf(CLAIMS, small));
    const idleProbe = probe(server.url);
    await new Promise((r) => setTimeout(r, 2000));
    await idleProbe.stop();
    const idleRss = rss(server.pid);

    let peak = idleRss;
    const sampler = setInterval(() => {
      try {
        peak = Math.max(peak, rss(server.pid));
      } catch {
        /* exited */
      }
    }, 20);
    const busyProbe = probe(server.url);
    const started = performance.now();
    const replies = await Promise.all(sizes.map((size, n) => sendClaim(server.url, n, photo, size)));
    const elapsed = performance.now() - started;
    await busyProbe.stop();
    clearInterval(sampler);
    await new Promise((r) => setTimeout(r, 3000));
    const after = rss(server.pid);

    const body = sizes[0];
    const ratio = (peak - idleRss) / body;
    const idle = median(idleProbe.times);
    const busy = median(busyProbe.times);
    console.log(
      `${CLAIMS} claims of ${mb(body)} MB (${PHOTOS === 1 ? 'one photo' : `${PHOTOS} photos`} each) at once: ${replies.map((r) => r.status).join(', ')} in ${(elapsed / 1000).toFixed(1)} s`,
    );
    console.log(`resident memory: idle ${mb(idleRss)} MB, peak ${mb(peak)} MB, ${mb(after)} MB three seconds after`);
    report(
      `memory above idle during the uploads, per body (${database})`,
      ratio.toFixed(2),
      BUDGET.memoryRatio,
      ratio <= BUDGET.memoryRatio && replies.every((r) => r.status === 'OK'),
      'x',
    );
    console.log(
      `cheap GET: idle median ${idle.toFixed(2)} ms; during the uploads median ${busy.toFixed(2)} ms, p95 ${quantile(busyProbe.times, 0.95).toFixed(2)} ms, max ${Math.max(...busyProbe.times).toFixed(1)} ms (${busyProbe.times.length} GETs)`,
    );
    report(
      `cheap GET during the uploads, median over idle median (${database})`,
      (busy / idle).toFixed(2),
      BUDGET.stallRatio,
      busy / idle <= BUDGET.stallRatio,
      'x',
    );
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// --- throughput -------------------------------------------------------------

async function load(url, options) {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, ...options });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

async function throughput() {
  const hello = await start([join(ROOT, 'bench/hello-server.mjs')], {}, '/');
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-server-bench-'));
  // As deployed behind the proxy, which keeps the access log (README).
  const server = await start([SERVER_ENTRY], { DATA_DIR: dataDir, ACCESS_LOG: 'off' }, '/help/trucking_help.html');
  try {
    const signIn = await fetch(
      `${server.url}/mobile-trucking/rest/authenticate?username=${encodeURIComponent(DRIVER)}&password=${PASSWORD}`,
      { method: 'POST' },
    );
    const cookie = signIn.headers.getSetCookie()[0].split(';')[0];
    const list = { method: 'POST', headers: { cookie } };
    const url = `${server.url}/mobile-trucking/rest/getPoliciesForUser?username=${encodeURIComponent(DRIVER)}`;
    const check = await (await fetch(url, list)).json();
    if (check.status !== 'OK') throw new Error(`the policy list answered ${JSON.stringify(check)}`);
    // Warmed up, then round by round the hello and the list back to back, so each round meets the same machine;
    // the machine's noise can only make a round worse, and the worse round is the figure.
    await load(`${hello.url}/`, { duration: 2 });
    await load(url, { ...list, duration: 2 });
    const rounds = [];
    for (let r = 0; r < ROUNDS; r++) {
      const bare = await load(`${hello.url}/`, {});
      const ours = await load(url, list);
      rounds.push({ bare, ours, ratio: ours.rps / bare.rps });
      console.log(
        `round ${r + 1}: bare Fastify hello ${bare.rps.toFixed(0)} requests/s (p99 ${bare.p99} ms); signed-in policy list ${ours.rps.toFixed(0)} requests/s (p99 ${ours.p99} ms, ${ours.errors} errors) = ${(ours.rps / bare.rps).toFixed(2)}x`,
      );
    }
    const worst = Math.min(...rounds.map((r) => r.ratio));
    const p99 = Math.max(...rounds.map((r) => r.ours.p99));
    const errors = rounds.reduce((n, r) => n + r.ours.errors, 0);
    console.log(`${CONNECTIONS} connections, ${SECONDS} s a run, ${ROUNDS} rounds`);
    report(
      'policy list throughput as a share of the hello, worse round',
      worst.toFixed(2),
      BUDGET.throughputRatio,
      worst >= BUDGET.throughputRatio && errors === 0,
      'x',
    );
    report('policy list p99, worse round', p99, BUDGET.p99Ms, p99 < BUDGET.p99Ms, ' ms');
  } finally {
    await hello.stop();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The claim intake on PostgreSQL: the server DATABASE_URL names, or a throwaway one started here. */
async function memoryAndStallOnPostgres() {
  const server = await benchPostgres();
  if (!server) {
    console.log(
      'claim intake on PostgreSQL: not measured (no DATABASE_URL, and no PostgreSQL installed here to start)',
    );
    return;
  }
  const name = `corvane_claim_bench_${process.pid}`;
  try {
    await memoryAndStall('PostgreSQL', { DATABASE_URL: await createDatabase(server.url, name) });
  } finally {
    await dropDatabase(server.url, name);
    await server.stop();
  }
}

await memoryAndStall('SQLite');
await memoryAndStallOnPostgres();
await throughput();
process.exit(results.every(Boolean) ? 0 : 1);
