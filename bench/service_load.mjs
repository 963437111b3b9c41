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
  instance.on('response', (_client, _status, _bytes, responseTime) => times.push(responseTime));
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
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
