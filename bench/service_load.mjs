// The service bench's load generator, in a process of its own so that nothing else the bench does (reading
// the service's log lines, sampling its memory) shares its one thread. Asked over IPC:
//   { url, path, bodies, connections, seconds } → { requestsPerSecond, p50, p95, errors, cpuShare }
// Each connection sends the bodies in turn; latencies are every response's, and cpuShare is this
// process's CPU time over the run's wall time (1 = one core busy throughout: then this process, not the
// service, set the pace).
import autocannon from 'autocannon';

function percentile(sorted, p) {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function load({ url, path, bodies, connections, seconds }) {
  const times = [];
  const instance = autocannon({
    url,
    connections,
    duration: seconds,
    requests: bodies.map((body) => ({
      method: 'POST',
      path,
      headers: { 'content-type': 'application/json' },
      body,
    })),
  });
  instance.on('response', (_client, _status, _bytes, responseTime) => times.push(responseTime));
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const result = await instance;
  const cpu = process.cpuUsage(cpuBefore);
  const wallMicros = (performance.now() - started) * 1000;
  times.sort((a, b) => a - b);
  return {
    requestsPerSecond: result.requests.average,
    p50: percentile(times, 50),
    p95: percentile(times, 95),
    errors: result.errors + result.timeouts + result.non2xx,
    cpuShare: (cpu.user + cpu.system) / wallMicros,
  };
}

process.on('message', (command) => {
  load(command).then(
    (result) => process.send?.(result),
    (error) =>
      process.send?.({ error: error instanceof Error ? (error.stack ?? error.message) : String(error) }),
  );
});
