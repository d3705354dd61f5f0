// The locator's long screens in the built app, served by the reference server,
// in Chromium on a phone viewport at 4x CPU throttling:
// - the result list with 200 places: from the route change to the frame after
//   the last row is in place, against a static HTML page of the same 200 rows
//   (the app's own rendered page without its scripts) loaded to the same point;
// - the map with 200 markers: from the route change until the markers are
//   and the map's tiles are drawn and a tap on one has opened the info window,
//   against the same map without markers, its tiles drawn.
// Map tiles are answered in the browser with a blank tile; nothing leaves the machine.
import { keepLocal, launch } from '../app/e2e/harness.ts';
import { startServer } from '../app/e2e/server.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const BUDGET = { listRatio: 1.5, mapRatio: 2 };
const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const COLUMBUS = { lat: 39.9612, lng: -82.9988 };

const server = await startServer();
const browser = await launch();
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const k = s.length >> 1;
  return s.length % 2 ? s[k] : (s[k - 1] + s[k]) / 2;
};

// 200 places of the dense demo area, as a map re-search over Columbus finds them.
const reply = await fetch(
  `${server.url}/mobile-trucking/rest/talmo/location/nearest?lat=${COLUMBUS.lat}&lng=${COLUMBUS.lng}` +
    '&providerType=PHYSICIAN&specialty=OCCUPATIONAL%20MEDICINE&distanceLimit=64&offset=1&maxResults=200',
);
const places = (await reply.json()).results[0];
if (places.length !== 200) throw new Error(`the demo seed gave ${places.length} places, not 200`);
const kept = (list) => ({
  talmoProviderList: JSON.stringify(list),
  talmoSearchLat: String(COLUMBUS.lat),
  talmoSearchLng: String(COLUMBUS.lng),
  talmoProviderType: '"PHYSICIAN"',
  talmoProviderSpecialty: '"OCCUPATIONAL MEDICINE"',
});

const context = await browser.newContext(phone);
await keepLocal(context);
await context.addInitScript(
  (entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  },
  { eulaAccepted: 'true', hasRegistered: 'true', ...kept(places) },
);
const tab = await context.newPage();
const cdp = await context.newCDPSession(tab);

/** Changes the route in the page and resolves with the time until `done` holds at a frame, in ms. */
const timeRoute = (route, done) =>
  tab.evaluate(
    ({ route, done }) =>
      new Promise((ok, fail) => {
        const check = new Function(`return (${done})();`);
        const t0 = performance.now();
        const tick = () => {
          let value;
          try {
            value = check();
          } catch (error) {
            fail(error);
            return;
          }
          if (value === true) {
            // The frame after: what was put in place has been laid out and painted.
            requestAnimationFrame(() => ok(performance.now() - t0));
          } else requestAnimationFrame(tick);
        };
        setTimeout(() => fail(new Error(`${route}: not done after 20 s`)), 20000);
        location.hash = `#${route}`;
        requestAnimationFrame(tick);
      }),
    { route, done: done.toString() },
  );

const goHome = async () => {
  await tab.evaluate(() => {
    location.hash = '#/home';
  });
  await tab.getByTestId('main-menu').waitFor();
  await tab.waitForTimeout(200);
};
const setKept = (list) =>
  tab.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, kept(list));

await tab.goto(`${server.url}/?platform=android#/home`);
await tab.getByTestId('main-menu').waitFor();
// Every screen's code, the map's included, is fetched by now, as it is a while after a search.
await tab.evaluate(() => {
  location.hash = '#/talmo_map';
});
await tab.locator('.corvane-map-pin').first().waitFor();
await tab.evaluate(() => {
  location.hash = '#/talmo_results';
});
await tab.getByTestId('result-row').first().waitFor();
await tab.waitForTimeout(2500);

// The yardstick: this very list as the browser drew it, without a script.
const staticHtml = await tab.evaluate(() => {
  const copy = document.documentElement.cloneNode(true);
  for (const s of copy.querySelectorAll('script, link[rel=modulepreload]')) s.remove();
  return `<!doctype html>${copy.outerHTML}`;
});
const staticUrl = `${server.url}/__static-results.html`;
await context.route(staticUrl, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: staticHtml }));

const rows200 = () => document.querySelectorAll('[data-testid="result-row"]').length === 200;
const list = { app: [], static: [] };
const map = { markers: [], none: [] };
const throttle = (rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate });

for (let i = 0; i < ROUNDS; i++) {
  await goHome();
  await throttle(4);
  list.app.push(await timeRoute('/talmo_results', rows200));
  await throttle(1);

  const s = await browser.newContext(phone);
  await keepLocal(s);
  await s.route(staticUrl, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: staticHtml }));
  const st = await s.newPage();
  const scdp = await s.newCDPSession(st);
  // Warm the stylesheets as the app's are, then time a load of the page to its last row.
  await st.goto(staticUrl);
  await st.addInitScript(`(() => {
    const tick = () => {
      if (document.querySelectorAll('[data-testid="result-row"]').length === 200) requestAnimationFrame(() => { window.__done = performance.now(); });
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await scdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await st.goto(staticUrl);
  await st.waitForFunction(() => window.__done !== undefined, null, { timeout: 20000, polling: 50 });
  list.static.push(await st.evaluate(() => window.__done));
  await s.close();

  for (const [key, records] of [
    ['markers', places],
    ['none', []],
  ]) {
    await goHome();
    await setKept(records);
    await throttle(4);
    // The map is drawn once every tile it asked for has come (a blank tile, answered in the browser).
    const ready = records.length
      ? () => {
          const pins = document.querySelectorAll('.corvane-map-pin');
          const tiles = document.querySelectorAll('[data-screen="talmo_map"] .leaflet-tile');
          if (pins.length !== 200 || !tiles.length || document.querySelector('.leaflet-tile:not(.leaflet-tile-loaded)'))
            return false;
          if (!window.__tapped) {
            window.__tapped = true;
            pins[0].dispatchEvent(new MouseEvent('click', { bubbles: true }));
          }
          return !!document.querySelector('.corvane-map-info');
        }
      : () =>
          document.querySelectorAll('[data-screen="talmo_map"] .leaflet-tile').length > 0 &&
          !document.querySelector('.leaflet-tile:not(.leaflet-tile-loaded)');
    await tab.evaluate(() => {
      window.__tapped = false;
    });
    map[key].push(await timeRoute('/talmo_map', ready));
    await throttle(1);
    await setKept(places);
  }
}
await browser.close();
await server.stop();

const fmt = (ms) => `${ms.toFixed(1)} ms`;
const listApp = median(list.app);
const listStatic = median(list.static);
const withMarkers = median(map.markers);
const withoutMarkers = median(map.none);
console.log(`Locator screens, ${ROUNDS} rounds, 390x844, CPU throttled 4x (medians)`);
console.log(
  `  result list, 200 places     route change ${fmt(listApp)}   static page ${fmt(listStatic)}   ratio ${(listApp / listStatic).toFixed(2)}`,
);
console.log(
  `  map, 200 markers and a tap  ${fmt(withMarkers)}   no markers ${fmt(withoutMarkers)}   ratio ${(withMarkers / withoutMarkers).toFixed(2)}`,
);
console.log(
  `  (list ${list.app.map((t) => t.toFixed(0)).join(' ')} / static ${list.static.map((t) => t.toFixed(0)).join(' ')};` +
    ` map ${map.markers.map((t) => t.toFixed(0)).join(' ')} / bare ${map.none.map((t) => t.toFixed(0)).join(' ')})`,
);
const checks = [
  [`result list ≤ ${BUDGET.listRatio}x the static page`, listApp <= BUDGET.listRatio * listStatic],
  [`map with 200 markers ready ≤ ${BUDGET.mapRatio}x the map without`, withMarkers <= BUDGET.mapRatio * withoutMarkers],
];
for (const [label, ok] of checks) console.log(`${ok ? 'ok  ' : 'OVER'} ${label}`);
process.exit(checks.every(([, ok]) => ok) ? 0 : 1);
