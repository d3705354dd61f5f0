// One process of the instances benchmark's load: autocannon against the
// address in argv, with the options in the JSON of argv[3]; prints its result
// as one JSON line. Several run at once, so no one process's event loop is
// the limit.
import autocannon from 'autocannon';

const [url, json] = process.argv.slice(2);
const result = await autocannon({ url, ...JSON.parse(json) });
const cpu = process.cpuUsage();
process.stdout.write(
  `${JSON.stringify({
    requests: result.requests.total,
    seconds: result.duration,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
  })}\n`,
);
