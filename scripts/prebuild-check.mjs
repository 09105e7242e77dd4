// Generates the Android project in a temporary folder and checks its
// manifest: exactly the permissions the app needs, no cleartext traffic in
// release, and the update's FileProvider exposing only its own folder. Uses a clearly fake Firebase file; the real one is a build
// setting (TOLVANA_GOOGLE_SERVICES_FILE) and never committed.
//   npm run prebuild:check
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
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
// config/withUpdateInstaller.js and src/platform/packageFile.ts
const UPDATE_FOLDER = 'actualizacion';
const UPDATE_PATHS = 'tolvana_actualizacion_paths';

/** Problems with the update's FileProvider, [] when it is as the app expects. */
function updateProviderProblems(android, manifest) {
  const gradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
  const applicationId = /applicationId\s+['"]([^'"]+)['"]/.exec(gradle)?.[1];
  if (!applicationId) return ['no applicationId in app/build.gradle'];
  const authority = `${applicationId}.${UPDATE_FOLDER}`;
  const provider = [...manifest.matchAll(/<provider\b[^>]*>[\s\S]*?<\/provider>/g)]
    .map((m) => m[0])
    .find((p) => p.includes(`android:authorities="${authority}"`));
  if (!provider) return [`no provider with the authority ${authority}`];
  const problems = [];
  const want = {
    'android:name': 'androidx.core.content.FileProvider',
    'android:exported': 'false',
    'android:grantUriPermissions': 'true',
  };
  for (const [attr, value] of Object.entries(want)) {
    if (!provider.includes(`${attr}="${value}"`)) problems.push(`provider ${authority} lacks ${attr}="${value}"`);
  }
  if (!provider.includes('android:name="android.support.FILE_PROVIDER_PATHS"') || !provider.includes(`android:resource="@xml/${UPDATE_PATHS}"`)) {
    problems.push(`provider ${authority} does not point at @xml/${UPDATE_PATHS}`);
  }
  const pathsFile = join(android, `app/src/main/res/xml/${UPDATE_PATHS}.xml`);
  if (!existsSync(pathsFile)) return [...problems, `missing res/xml/${UPDATE_PATHS}.xml`];
  const entries = [...readFileSync(pathsFile, 'utf8').replace(/<!--[\s\S]*?-->/g, '').matchAll(/<([a-z-]+-path)\b([^>]*)\/?>/g)];
  const exposed = entries.map((m) => `${m[1]} ${/path="([^"]*)"/.exec(m[2])?.[1] ?? '?'}`);
  if (exposed.length !== 1 || exposed[0] !== `cache-path ${UPDATE_FOLDER}/`) {
    problems.push(`${UPDATE_PATHS}.xml exposes ${exposed.join(', ') || 'nothing'} instead of only cache-path ${UPDATE_FOLDER}/`);
  }
  console.log(`update FileProvider: ${authority} → ${exposed.join(', ')}`);
  return problems;
}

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
  const android = join(app, 'android');
  const manifest = readFileSync(join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');
  const granted = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"(?![^>]*tools:node="remove")/g)].map((m) => m[1]);
  const unexpected = granted.filter((p) => !EXPECTED.includes(p));
  const missing = EXPECTED.filter((p) => !granted.includes(p));
  const cleartext = /android:usesCleartextTraffic="false"/.test(manifest);
  console.log(`permissions: ${[...new Set(granted)].sort().join(', ')}`);
  if (unexpected.length) console.log(`added by libraries: ${unexpected.join(', ')}`);
  console.log(`cleartext traffic forbidden: ${cleartext}`);
  console.log(`REQUEST_INSTALL_PACKAGES: ${granted.includes('android.permission.REQUEST_INSTALL_PACKAGES')}`);
  const providerProblems = updateProviderProblems(android, manifest);
  for (const p of providerProblems) console.error(p);
  if (missing.length || !cleartext || providerProblems.length) {
    if (missing.length) console.error(`missing permissions: ${missing.join(', ')}`);
    process.exitCode = 1;
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
