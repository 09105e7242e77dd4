const { getDefaultConfig } = require('expo/metro-config');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

// Metro keys its cache by each file's content, but the app config (and the
// EXPO_PUBLIC_ settings it reads) is written into expo-constants as that
// module is transformed: a build with other settings gets a cache of its own
// rather than the last build's service address.
const settings = createHash('sha256');
for (const file of ['app.config.ts', 'config/baseUrl.js']) settings.update(fs.readFileSync(path.join(__dirname, file)));
for (const name of Object.keys(process.env).sort()) {
  if (name.startsWith('EXPO_PUBLIC_') || name === 'TOLVANA_GOOGLE_SERVICES_FILE') settings.update(`\0${name}=${process.env[name]}`);
}
config.cacheVersion = `${config.cacheVersion ?? ''}+${settings.digest('hex').slice(0, 16)}`;

// react-native-paper (and so its calendar) draws icons from the whole
// Material Community Icons set: a 1.3 MB font and a large glyph map for the
// few dozen the app shows. Those imports get the app's own cut-down set.
// Paper tries these names in turn, and Expo points react-native-vector-icons
// at @expo/vector-icons: all three get the cut-down set.
const FULL_SET = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);
const OWN_SET = path.join(__dirname, 'src/ui/TolvanaIcons.ts');
// Reanimated checks the installed worklets version against its table only
// in development (behind __DEV__), but the checker, semver and the table were
// still bundled into every release: about 25 KB of bytecode on the phone.
const DEV_ONLY = new Set(['react-native-reanimated/scripts/validate-worklets-version']);
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_SET.has(moduleName)) return { type: 'sourceFile', filePath: OWN_SET };
  if (!context.dev && DEV_ONLY.has(moduleName)) return { type: 'empty' };
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
