import path from 'node:path';

// What Metro bundles for a release and for development: modules that only
// development runs are left out of a release, and every icon set Paper may
// ask for is the app's cut-down one.
const ROOT = path.resolve(__dirname, '../..');
// Expo's defaults need Node's own module resolution, which a React Native
// test run does not have; only the app's hook is under test here.
jest.mock('expo/metro-config', () => ({ getDefaultConfig: () => ({ resolver: {} }) }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../metro.config.js');

type Resolution = { type: string; filePath?: string };

function resolve(moduleName: string, dev: boolean): Resolution {
  // Metro's own resolution stands in for whatever the app's hook passes on.
  const context = { dev, resolveRequest: (_c: unknown, name: string) => ({ type: 'sourceFile', filePath: `resolved:${name}` }) };
  return config.resolver.resolveRequest(context, moduleName, 'android');
}

const VERSION_CHECK = 'react-native-reanimated/scripts/validate-worklets-version';
const OWN_SET = { type: 'sourceFile', filePath: path.join(ROOT, 'src/ui/TolvanaIcons.ts') };

describe('what Metro bundles', () => {
  it.each([
    ['a release', VERSION_CHECK, false, { type: 'empty' }],
    ['development', VERSION_CHECK, true, { type: 'sourceFile', filePath: `resolved:${VERSION_CHECK}` }],
    ['a release', 'semver', false, { type: 'sourceFile', filePath: 'resolved:semver' }],
    ['a release', '@expo/vector-icons/MaterialCommunityIcons', false, OWN_SET],
    ['development', 'react-native-vector-icons/MaterialCommunityIcons', true, OWN_SET],
  ])('in %s, %s resolves to %j', (_build, name, dev, expected) => {
    expect(resolve(name, dev)).toEqual(expected);
  });
});
