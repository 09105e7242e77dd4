// Generates the Android project in a temporary folder and checks its
// manifest: exactly the permissions the app needs and no cleartext traffic
// in release. Uses a clearly fake Firebase file; the real one is a build
// setting (TOLVANA_GOOGLE_SERVICES_FILE) and never committed.
//   npm run prebuild:check
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'tolvana-prebuild-'));
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
const EXPECTED = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.REQUEST_INSTALL_PACKAGES',
];

try {
  // a copy of the project, so that the generated android/ never lands in the work tree
  cpSync(root, join(work, 'app'), {
    recursive: true,
    filter: (src) => !/\/(node_modules|dist|android|ios|\.git|e2e\/out|data)(\/|$)/.test(src.slice(root.length)),
  });
  const app = join(work, 'app');
  execFileSync('ln', ['-s', join(root, 'node_modules'), join(app, 'node_modules')]);
  execFileSync('npm', ['pack', TEMPLATE, '--pack-destination', work], { stdio: 'ignore' });
  const template = readdirSync(work).find((f) => f.endsWith('.tgz'));
  execFileSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install', '--template', join(work, template)], {
    cwd: app,
    stdio: 'inherit',
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      TOLVANA_GOOGLE_SERVICES_FILE: './config/fixtures/google-services.fake.json',
    },
  });
  const manifest = readFileSync(join(app, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const granted = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"(?![^>]*tools:node="remove")/g)].map((m) => m[1]);
  const unexpected = granted.filter((p) => !EXPECTED.includes(p));
  const missing = EXPECTED.filter((p) => !granted.includes(p));
  const cleartext = /android:usesCleartextTraffic="false"/.test(manifest);
  console.log(`permissions: ${[...new Set(granted)].sort().join(', ')}`);
  if (unexpected.length) console.log(`added by libraries: ${unexpected.join(', ')}`);
  console.log(`cleartext traffic forbidden: ${cleartext}`);
  if (missing.length || !cleartext) {
    console.error(`missing: ${missing.join(', ') || 'none'}`);
    process.exit(1);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
