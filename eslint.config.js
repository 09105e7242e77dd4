const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Native modules may only be imported from src/platform, so that every
// platform service has one typed contract, a web variant and a test fake.
const NATIVE_MODULES = [
  'expo-secure-store',
  'expo-image-picker',
  'expo-image-manipulator',
  'expo-file-system',
  'expo-file-system/*',
  'expo-intent-launcher',
  'expo-location',
  'expo-notifications',
  'expo-device',
  'expo-localization',
  'expo/fetch',
  'jail-monkey',
  'react-native-default-preference',
  '@react-native-firebase/*',
];

const NATIVE = { group: NATIVE_MODULES, message: 'Native modules belong in src/platform.' };
const LINKING = { name: 'react-native', importNames: ['Linking'], message: 'Opening addresses belongs in src/platform/links.' };
const ROOT = { group: ['**/app/*'], message: 'src/app is the composition root: nothing imports it.' };
const FEATURES = {
  group: ['**/account/*', '**/negocios/**', '**/ofertas/*', '**/update/*', '**/push/*'],
  message: 'Shared rooms never import a feature.',
};

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'android/*', 'ios/*', '.expo/*', 'node_modules/*', 'data/*', 'coverage/*', 'e2e/out/*', '**/*.json'] },
  {
    // Screens start their loads from an effect on mount; the rule takes the
    // state set after the awaited request for a synchronous update.
    rules: { 'react-hooks/set-state-in-effect': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [NATIVE], paths: [LINKING] }],
    },
  },
  {
    // Imports run downward: the composition root in src/app may import any
    // room and no room imports it back; the shared rooms never import a
    // feature.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/app/**', 'src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NATIVE, ROOT], paths: [LINKING] }] },
  },
  {
    files: ['src/{ui,base,api,auth}/**/*.{ts,tsx}'],
    ignores: ['**/__tests__/**', '**/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NATIVE, ROOT, FEATURES], paths: [LINKING] }] },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['**/__tests__/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [ROOT, FEATURES] }] },
  },
  {
    files: ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx', 'jest.setup.ts', 'src/**/testing/**'],
    languageOptions: { globals: { ...globals.jest } },
  },
  {
    files: ['server/**', 'bench/**', 'e2e/**', 'scripts/**', 'config/**', '*.config.js'],
    languageOptions: { globals: { ...globals.node } },
  },
]);
