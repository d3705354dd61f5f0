import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { Simulator } from '@paulirish/trace_engine/models/trace/lantern/simulation/Simulator.js';
import { startServer } from '/work/wt/p36/app/e2e/server.ts';
const server = await startServer();
const browser = await puppeteer.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu','--no-sandbox','--disable-background-networking','--no-first-run'] });
for (const route of process.argv.slice(2)) {
const context = await browser.createBrowserContext();
const page = await context.newPage();
await page.evaluateOnNewDocument(() => localStorage.setItem('eulaAccepted', 'true'));
const r = await lighthouse(`${server.url}/#${route}`, { output: 'json', logLevel: 'error', onlyCategories: ['performance'] }, undefined, page);
const t = Simulator.allNodeTimings.get('pessimisticLargestContentfulPaint') ?? Simulator.allNodeTimings.get('pessimisticFirstContentfulPaint'); Simulator.allNodeTimings.clear();
let net = 0, cpu = 0, n = 0, lastNet = '';
for (const [node, x] of t) { if (node.type === 'network') { n++; if (x.endTime > net) { net = x.endTime; lastNet = node.request.url.split('/').pop(); } } else cpu += x.endTime - x.startTime; }
console.log(route.padEnd(16), 'LCP', Math.round(r.lhr.audits['largest-contentful-paint'].numericValue), 'pess', Math.round(Math.max(...[...t.values()].map(x=>x.endTime))), 'lastNetEnd', Math.round(net), lastNet, 'requests', n, 'cpu', Math.round(cpu));
if (process.env.SHOW) for (const [node, x] of [...t].sort((a,b)=>a[1].startTime-b[1].startTime)) if (node.type==='network') console.log('  ', Math.round(x.startTime), Math.round(x.endTime), node.request.url.split('/').pop().slice(0,40), node.request.transferSize);
await context.close();
}
await browser.close(); await server.stop();
