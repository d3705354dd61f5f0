// The server's nearest queries over a benchmark data folder of 1,000,000 places
// (not the demo seed), against the same queries over 10,000: the medians, and
// their ratio, for a list page (8) and a map's re-search (200).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db.ts';
import { haulwiseFeature } from '../server/src/features/haulwise.ts';
import { talmoFeature } from '../server/src/features/talmo.ts';
import { seededRandom } from '../server/src/data/locatorCities.ts';

const SIZES = [10_000, Number(process.env.BENCH_PLACES ?? 1_000_000)];
const QUERIES = Number(process.env.BENCH_QUERIES ?? 400);
const BUDGET = { medianMs: 5, ratio: 3 };
// The continental United States, where the places are strewn evenly.
const AREA = { south: 25, north: 49, west: -124, east: -67 };

function build(places) {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-nearest-bench-'));
  const db = openDatabase(dir);
  for (const f of [talmoFeature, haulwiseFeature]) for (const sql of f.migrations) db.exec(sql);
  const random = seededRandom(places);
  const location = db.prepare(
    `INSERT INTO talmo_locations VALUES (?, '', '6145550100', '', '1 Main St', '', 'Town', 'OH', '43215', ?, ?)`,
  );
  const provider =
    db.prepare(`INSERT INTO talmo_providers (location_id, provider_type, facility_name, degree, specialty1, specialty2, specialty3)
    VALUES (?, ?, 'A PROVIDER', 'MD', ?, 'OCCUPATIONAL MEDICINE', '')`);
  const shop = db.prepare(
    `INSERT INTO haulwise_shops VALUES (?, 'A SHOP', '6145550100', '1 Main St', 'Town', 'OH', '43215', ?, ?, 'A Manager', '')`,
  );
  db.transaction(() => {
    for (let i = 0; i < places; i++) {
      const lat = AREA.south + random() * (AREA.north - AREA.south);
      const lng = AREA.west + random() * (AREA.east - AREA.west);
      const id = `B-${i}`;
      location.run(id, lat, lng);
      // Every place has the common search, as the demo seed's places do; some a second type.
      provider.run(id, 'PHYSICIAN', 'FAMILY PRACTICE');
      if (i % 4 === 0) provider.run(id, 'CHIROPRACTOR', 'CHIROPRACTIC');
      shop.run(`S-${i}`, lat, lng);
    }
  })();
  return { db, dir };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const k = s.length >> 1;
  return s.length % 2 ? s[k] : (s[k - 1] + s[k]) / 2;
};

/** Runs one handler as the server would, with the same query for every size. */
function timeQueries(db, label, centres, query) {
  const features = { talmo: talmoFeature.create({ db }), haulwise: haulwiseFeature.create({ db }) };
  const [feature, operation] =
    label === 'shops' ? ['haulwise', 'getNearestHaulwiseShops'] : ['talmo', 'getNearestTalmoProviders'];
  const { handle } = features[feature].handlers[operation];
  const ctx = (q) => ({
    query: q,
    ok: (results) => ({ status: 'OK', message: '', results }),
    fail: (message) => ({ status: 'FAIL', message, results: [] }),
  });
  const times = [];
  let found = 0;
  for (const [i, c] of centres.entries()) {
    const q = { lat: String(c.lat), lng: String(c.lng), offset: '1', ...query };
    const started = process.hrtime.bigint();
    const reply = handle(ctx(q));
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    if (reply.status !== 'OK') throw new Error(`${label}: ${reply.message}`);
    if (i >= 20) times.push(ms); // the first few warm the page cache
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

const results = {};
for (const size of SIZES) {
  const started = Date.now();
  const { db, dir } = build(size);
  console.log(`${size.toLocaleString('en-US')} places built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  for (const [name, label, query] of CASES) results[`${name}@${size}`] = timeQueries(db, label, centres, query);
  db.close();
  rmSync(dir, { recursive: true, force: true });
}

const [small, large] = SIZES;
let failed = false;
console.log(`\nNearest queries, ${QUERIES} centres each (medians; p90 in brackets)`);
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
process.exit(failed ? 1 : 0);
