// Runs autocannon in a process of its own (bench/load-client.ts), so that the
// load generator never shares an event loop with the service it measures.
import type autocannon from 'autocannon';
import { execFile } from 'node:child_process';
import path from 'node:path';

const CLIENT = path.join(__dirname, 'load-client.ts');

export function runClient(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', CLIENT, JSON.stringify(opts)], { maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) return reject(new Error(`${err.message}\n${stderr}`));
      resolve(JSON.parse(stdout) as autocannon.Result);
    });
  });
}
