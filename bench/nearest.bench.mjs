// The server's nearest queries over a benchmark database of 1,000,000 places
// (not the demo seed), against the same queries over 10,000: the medians, and
// their ratio, for a list page (8) and a map's re-search (200). On SQLite, and
// on PostgreSQL too when DATABASE_URL names one or a server can be started here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { benchPostgres } from './processes.mjs';
import { openStore, prepareDatabase } from '../server/src/db.ts';
import { testSettings } from '../server/src/settings.ts';
import { SHOP_COLUMNS, haulwiseFeature, haulwiseNearestSql } from '../server/src/features/haulwise.ts';
import { TALMO_COLUMNS, talmoFeature, talmoNearestSql } from '../server/src/features/talmo.ts';
import { insertRows } from '../server/src/features/geocoderNearest.ts';
import { seededRandom } from '../server/src/data/locatorCities.ts';
import { createDatabase, dropDatabase } from '../server/test/postgresCluster.ts';

const SIZES = [10_000, Number(process.env.BENCH_PLACES ?? 1_000_000)];
const QUERIES = Number(process.env.BENCH_QUERIES ?? 400);
const BUDGET = { medianMs: 5, ratio: 3 };
// The continental United States, where the places are strewn evenly.
const AREA = { south: 25, north: 49, west: -124, east: -67 };
// The tables only: the demo places would be a few hundred more.
const FEATURES = [talmoFeature, haulwiseFeature].map((f) => ({ ...f, seed: undefined }));

/** The same places for either database: id, position, and whether a chiropractor practises there too. */
function* places(count) {
  const random = seededRandom(count);
  for (let i = 0; i < count; i++) {
    const lat = AREA.south + random() * (AREA.north - AREA.south);
    const lng = AREA.west + random() * (AREA.east - AREA.west);
    yield { i, lat, lng };
  }
}

async function loadSqlite(store, count) {
  await store.tx(async (t) => {
    const locations = [];
    const providers = [];
    const shops = [];
    const flush = async () => {
      await insertRows(t, 'talmo_locations', TALMO_COLUMNS.locations, locations.splice(0));
      await insertRows(t, 'talmo_providers', TALMO_COLUMNS.providers, providers.splice(0));
      await insertRows(t, 'haulwise_shops', SHOP_COLUMNS, shops.splice(0));
    };
    for (const { i, lat, lng } of places(count)) {
      const id = `B-${i}`;
      locations.push([id, '', '6145550100', '', '1 Main St', '', 'Town', 'OH', '43215', lat, lng]);
      // Every place has the common search, as the demo seed's places do; some a second type.
      providers.push([id, 'PHYSICIAN', 'A PROVIDER', 'MD', 'FAMILY PRACTICE', 'OCCUPATIONAL MEDICINE', '']);
      if (i % 4 === 0)
        providers.push([id, 'CHIROPRACTOR', 'A PROVIDER', 'MD', 'CHIROPRACTIC', 'OCCUPATIONAL MEDICINE', '']);
      shops.push([`S-${i}`, 'A SHOP', '6145550100', '1 Main St', 'Town', 'OH', '43215', lat, lng, 'A Manager', '']);
      if (locations.length === 10_000) await flush();
    }
    await flush();
  });
}

/** PostgreSQL takes the same rows as columns of arrays, a large batch to a statement. */
async function loadPostgres(url, count) {
  const sql = postgres(url, { max: 1, onnotice: () => undefined });
  const BATCH = 100_000;
  let ids = [];
  let lats = [];
  let lngs = [];
  const flush = async () => {
    if (!ids.length) return;
    await sql.unsafe(
      `INSERT INTO talmo_locations (location_id, facility_name, phone, fax, address1, address2, city, state, zip, latitude, longitude)
       SELECT 'B-' || n, '', '6145550100', '', '1 Main St', '', 'Town', 'OH', '43215', lat, lng
       FROM unnest($1::bigint[], $2::float8[], $3::float8[]) AS t(n, lat, lng)`,
      [ids, lats, lngs],
    );
    await sql.unsafe(
      `INSERT INTO talmo_providers (location_id, provider_type, facility_name, degree, specialty1, specialty2, specialty3)
       SELECT 'B-' || n, type, 'A PROVIDER', 'MD', specialty, 'OCCUPATIONAL MEDICINE', ''
       FROM unnest($1::bigint[]) AS t(n),
            LATERAL (VALUES ('PHYSICIAN', 'FAMILY PRACTICE'), ('CHIROPRACTOR', 'CHIROPRACTIC')) AS o(type, specialty)
       WHERE type = 'PHYSICIAN' OR n % 4 = 0
       ORDER BY n, type DESC`,
      [ids],
    );
    await sql.unsafe(
      `INSERT INTO haulwise_shops (shop_id, shop, phone1, address, city, state, zip, latitude, longitude, manager, url)
       SELECT 'S-' || n, 'A SHOP', '6145550100', '1 Main St', 'Town', 'OH', '43215', lat, lng, 'A Manager', ''
       FROM unnest($1::bigint[], $2::float8[], $3::float8[]) AS t(n, lat, lng)`,
      [ids, lats, lngs],
    );
    ids = [];
    lats = [];
    lngs = [];
  };
  for (const { i, lat, lng } of places(count)) {
    ids.push(i);
    lats.push(lat);
    lngs.push(lng);
    if (ids.length === BATCH) await flush();
  }
  await flush();
  // As autovacuum would in time: fresh statistics, and a visibility map for index-only reads.
  await sql.unsafe('VACUUM ANALYZE talmo_locations, talmo_providers, haulwise_shops');
  await sql.end();
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const k = s.length >> 1;
  return s.length % 2 ? s[k] : (s[k - 1] + s[k]) / 2;
};

/** Runs one handler as the server would, with the same query for every size. */
async function timeQueries(store, label, centres, query) {
  const features = { talmo: talmoFeature.create({ store }), haulwise: haulwiseFeature.create({ store }) };
  const [feature, operation] =
    label === 'shops' ? ['haulwise', 'getNearestHaulwiseShops'] : ['talmo', 'getNearestTalmoProviders'];
  const { handle } = features[feature].handlers[operation];
  const ctx = (q) => ({
    store,
    query: q,
    ok: (results) => ({ status: 'OK', message: '', results }),
    fail: (message) => ({ status: 'FAIL', message, results: [] }),
  });
  const times = [];
  let found = 0;
  for (const [i, c] of centres.entries()) {
    const q = { lat: String(c.lat), lng: String(c.lng), offset: '1', ...query };
    const started = process.hrtime.bigint();
    const reply = await handle(ctx(q));
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    if (reply.status !== 'OK') throw new Error(`${label}: ${reply.message}`);
    if (i >= 20) times.push(ms); // the first few warm the caches
    found += reply.results[0].length;
  }
  return {
    median: median(times),
    p90: [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.9)],
    found: found / centres.length,
  };
}

const random = seededRandom(7);
const centres = Array.from({ length: QUERIES + 20 }, () => ({
  lat: 30 + random() * 15,
  lng: -115 + random() * 40,
}));
const CASES = [
  [
    'list page (8)',
    'providers',
    { providerType: 'PHYSICIAN', specialty: 'OCCUPATIONAL MEDICINE', distanceLimit: '500', maxResults: '8' },
  ],
  [
    'map page (200)',
    'providers',
    { providerType: 'PHYSICIAN', specialty: 'OCCUPATIONAL MEDICINE', distanceLimit: '500', maxResults: '200' },
  ],
  ['shops list page (8)', 'shops', { distanceLimit: '500', maxResults: '8' }],
  ['shops map page (200)', 'shops', { distanceLimit: '500', maxResults: '200' }],
];

/**
 * How the database runs the four statements on the largest size: each must
 * reach the places through an index, never by reading every place.
 */
async function plans(store) {
  const talmo = talmoNearestSql(store);
  const shops = haulwiseNearestSql(store);
  const box = talmo.places.boxParams({ minLat: 36.5, maxLat: 37.5, minLng: -95.5, maxLng: -94.5 });
  const ids = talmo.places.idsParam([1, 2, 3]);
  const statements = [
    ['providers in a box', talmo.placesInBox, [...box, 'PHYSICIAN', 'OCCUPATIONAL MEDICINE']],
    ['providers by id', talmo.placesById, [ids]],
    ['shops in a box', shops.shopsInBox, box],
    ['shops by id', shops.shopsById, [ids]],
  ];
  let indexed = true;
  for (const [name, sql, params] of statements) {
    const rows = await store.all(store.dialect === 'sqlite' ? `EXPLAIN QUERY PLAN ${sql}` : `EXPLAIN ${sql}`, params);
    const steps = rows.map((r) => r.detail ?? r['QUERY PLAN']);
    const everyPlace = steps.some((step) => /^SCAN l\b|Seq Scan on (talmo_locations|haulwise_shops)/.test(step.trim()));
    if (everyPlace) indexed = false;
    const reach = steps
      .filter((step) => /INDEX|PRIMARY KEY|Index/.test(step))
      .map((step) => step.trim().replace(/\s+\(cost.*$/, ''));
    console.log(`${everyPlace ? 'SCAN' : 'ok  '} plan: ${name.padEnd(20)} ${reach.join('; ')}`);
  }
  return indexed;
}

/** Builds each size on a fresh database, times every case on it, and prints the figures against the budgets. */
async function measure(title, fresh) {
  const results = {};
  let failed = false;
  for (const size of SIZES) {
    const started = Date.now();
    const { store, done } = await fresh(size);
    console.log(
      `${title}: ${size.toLocaleString('en-US')} places built in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    for (const [name, label, query] of CASES)
      results[`${name}@${size}`] = await timeQueries(store, label, centres, query);
    if (size === SIZES.at(-1) && !(await plans(store))) failed = true;
    await store.close();
    await done();
  }
  const [small, large] = SIZES;
  console.log(`\n${title}: nearest queries, ${QUERIES} centres each (medians; p90 in brackets)`);
  for (const [name] of CASES) {
    const a = results[`${name}@${small}`];
    const b = results[`${name}@${large}`];
    const ratio = b.median / a.median;
    const ok = b.median < BUDGET.medianMs && ratio <= BUDGET.ratio;
    if (!ok) failed = true;
    console.log(
      `${ok ? 'ok  ' : 'OVER'} ${name.padEnd(26)} ${small.toLocaleString('en-US')}: ${a.median.toFixed(3)} ms (${a.p90.toFixed(3)})   ` +
        `${large.toLocaleString('en-US')}: ${b.median.toFixed(3)} ms (${b.p90.toFixed(3)})   ratio ${ratio.toFixed(2)}   ` +
        `budget < ${BUDGET.medianMs} ms and ≤ ${BUDGET.ratio}x   (${b.found.toFixed(0)} found)`,
    );
  }
  console.log('');
  return !failed;
}

let passed = await measure('SQLite', async (size) => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-nearest-bench-'));
  const settings = testSettings(dir);
  const store = await openStore(settings);
  await prepareDatabase(store, FEATURES, settings);
  await loadSqlite(store, size);
  return { store, done: async () => rmSync(dir, { recursive: true, force: true }) };
});

const server = await postgresServer();
if (server) {
  try {
    passed =
      (await measure('PostgreSQL', async (size) => {
        const url = await server.freshDatabase();
        const settings = testSettings(mkdtempSync(join(tmpdir(), 'corvane-nearest-bench-')), { databaseUrl: url });
        const store = await openStore(settings);
        await prepareDatabase(store, FEATURES, settings);
        await loadPostgres(url, size);
        return {
          store,
          done: async () => {
            await server.dropDatabase(url);
            rmSync(settings.dataDir, { recursive: true, force: true });
          },
        };
      })) && passed;
  } finally {
    await server.stop();
  }
} else {
  console.log('PostgreSQL: not measured (no DATABASE_URL, and no PostgreSQL installed here to start)');
}
process.exit(passed ? 0 : 1);

/**
 * Where the PostgreSQL figures are taken: the server DATABASE_URL names, or a
 * throwaway one started here as the tests start theirs; null when neither is to be had.
 */
async function postgresServer() {
  const server = await benchPostgres();
  if (!server) return null;
  let n = 0;
  return {
    freshDatabase: () => createDatabase(server.url, `corvane_nearest_bench_${process.pid}_${n++}`),
    dropDatabase: (dbUrl) => dropDatabase(server.url, new URL(dbUrl).pathname.slice(1)),
    stop: () => server.stop(),
  };
}
