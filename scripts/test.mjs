// `npm test`: everything a fresh clone needs, then every check and test.
import { ensureAppBuilt, ensureChromium, ensureInstalled, ensureServices, ensureWebKit, run } from './lib.mjs';
import { ensureNode } from './runtime.mjs';

await ensureNode();

await ensureInstalled();
ensureChromium();
ensureWebKit();
ensureServices();
await ensureAppBuilt();
run('npm', ['run', '--silent', 'typecheck']);
run('npm', ['run', '--silent', 'lint']);
run('npm', ['run', '--silent', 'format:check']);
run('npx', ['vitest', 'run', ...process.argv.slice(2)]);
