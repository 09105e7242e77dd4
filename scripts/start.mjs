// `npm start`: builds the web app against the local service's own origin,
// then starts the service (embedded database, seeded catalogues), which
// serves the app and the API together.
import { spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const port = process.env.PORT ?? '8787';
const origin = process.env.TOLVANA_PUBLIC_URL ?? `http://localhost:${port}`;

console.log(`Building the web app for ${origin}…`);
const build = spawnSync('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', 'dist'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL ?? origin },
});
if (build.status !== 0) process.exit(build.status ?? 1);
const compress = spawnSync(process.execPath, ['scripts/compress-web.mjs', 'dist'], { cwd: root, stdio: 'inherit' });
if (compress.status !== 0) process.exit(compress.status ?? 1);

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  // glibc's allocator otherwise keeps the memory of decoded pictures long after they are freed (see bench/README.md).
  env: { LOG_LEVEL: 'warn', MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '32768', MALLOC_TRIM_THRESHOLD_: '65536', ...process.env, PORT: port, TOLVANA_PUBLIC_URL: origin, TOLVANA_WEB: process.env.TOLVANA_WEB ?? resolve(root, 'dist') },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => process.exit(code ?? 0));
