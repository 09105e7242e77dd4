const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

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
