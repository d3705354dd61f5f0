// `npm run bench`: runs every bench/*.bench.mjs in turn; each prints its own
// figures and exits non-zero when one of its budgets is exceeded.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, ensureAppBuilt, ensureChromium, ensureInstalled, ensureServices } from './lib.mjs';
import { ensureNode } from './runtime.mjs';

await ensureNode();

await ensureInstalled();
await ensureAppBuilt();
ensureChromium();
// The instances bench runs PostgreSQL and nginx.
ensureServices();

const only = process.argv.slice(2);
const files = readdirSync(join(ROOT, 'bench'))
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'bench', file)], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (r.status !== 0) failed++;
}
if (files.length === 0) console.log('No benchmarks in bench/.');
process.exit(failed ? 1 : 0);
