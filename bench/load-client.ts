// Runs one autocannon measurement in a process of its own, so that the load
// generator never shares an event loop with the service it measures. Takes
// the options as JSON in argv[2]; prints the result as JSON on stdout.
// autocannon's own percentiles are whole milliseconds; `fine` adds them to
// the microsecond, from each 2xx answer's own time, for answers that take
// less than a millisecond or two. `cpuMs` is this process's own CPU time, to
// tell whether the load generator was the bottleneck.
import autocannon from 'autocannon';

const opts = JSON.parse(process.argv[2] ?? '{}') as autocannon.Options;
const times: number[] = [];
const cpu0 = process.cpuUsage();
const instance = autocannon(opts, (err, r) => {
  if (err) {
    console.error(err);
    process.exit(1);
  }
  const cpu = process.cpuUsage(cpu0);
  times.sort((a, b) => a - b);
  const at = (p: number) => (times.length ? times[Math.min(times.length - 1, Math.ceil((p / 100) * times.length) - 1)] : NaN);
  process.stdout.write(JSON.stringify({ ...r, fine: { p50: at(50), p90: at(90), p99: at(99), count: times.length }, cpuMs: (cpu.user + cpu.system) / 1000 }));
});
instance.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
  if (status >= 200 && status < 300) times.push(ms);
});
