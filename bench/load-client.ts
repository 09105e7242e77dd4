// Runs one autocannon measurement in a process of its own, so that the load
// generator never shares an event loop with the service it measures. Takes
// the options as JSON in argv[2]; prints the result as JSON on stdout.
import autocannon from 'autocannon';

const opts = JSON.parse(process.argv[2] ?? '{}') as autocannon.Options;
autocannon(opts).then(
  (r) => {
    process.stdout.write(JSON.stringify(r));
  },
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
