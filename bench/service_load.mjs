// The service bench's load generator, in a process of its own so that nothing else the bench does (reading
// the service's log lines, sampling its memory) shares its one thread. Asked over IPC:
//   { url, path, bodies, connections, seconds } → { requestsPerSecond, times, errors, cpuShare }
// Each connection sends the bodies in turn; `times` holds every response's latency in ms, and cpuShare
// is this process's CPU time over the run's wall time (1 = one core busy throughout: then this process,
// not the service, set the pace).
import autocannon from 'autocannon';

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
  const cpuBefore = process.cpuUsage();
  // autocannon builds every connection's requests before the first goes out (1.4 s for 600 bodies and 50
  // connections) and times each connection's first request from when it was built: no request can have
  // been sent before now, so no response has taken longer than the time since.
  const started = performance.now();
  instance.on('response', (_client, _status, _bytes, responseTime) =>
    times.push(Math.min(responseTime, performance.now() - started)),
  );
  const result = await instance;
  const cpu = process.cpuUsage(cpuBefore);
  const wallMicros = (performance.now() - started) * 1000;
  return {
    requestsPerSecond: result.requests.average,
    times,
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
