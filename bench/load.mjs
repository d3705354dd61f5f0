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
    // Answers that were not a success, and requests never answered in time: failures of the service.
    failures: result.non2xx + result.timeouts,
    // Connections that broke otherwise (closed or reset under a request): counted apart.
    closed: Math.max(0, result.errors - result.timeouts),
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
  })}\n`,
);
