import fs from 'node:fs';
import path from 'node:path';

// The phone's bundle carries every copy of a package that its libraries
// resolve to: three installed versions of `color` were three copies of it
// and of its helpers in the app. package.json's overrides keep each of these
// at one version; a lockfile that splits them again fails here.

const ROOT = path.resolve(__dirname, '../..');

/** Where Node (and Metro) find `name` from the package installed at `dir`. */
function installed(dir: string, name: string): string {
  for (let d = dir; ; d = path.dirname(d)) {
    const candidate = path.join(d, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (d === path.dirname(d) || d === path.dirname(ROOT)) throw new Error(`${name} is not installed for ${dir}`);
  }
}

const follow = (chain: string[]) => chain.reduce(installed, ROOT);

const COLOR_USERS = [['react-native-paper'], ['@react-navigation/elements'], ['react-native-paper-dates']];
const through = (tail: string[]) => COLOR_USERS.map((user) => [...user, ...tail]);

describe('packages the bundle would otherwise carry twice', () => {
  it.each([
    ['color', through(['color'])],
    ['color-convert', through(['color', 'color-convert'])],
    ['color-string', through(['color', 'color-string'])],
    ['color-name', [...through(['color', 'color-convert', 'color-name']), ...through(['color', 'color-string', 'color-name'])]],
    [
      'react-is',
      [
        ['@react-navigation/native', '@react-navigation/core', 'react-is'],
        ['react-native-paper', '@callstack/react-theme-provider', 'hoist-non-react-statics', 'react-is'],
        ['react-native-gesture-handler', 'hoist-non-react-statics', 'react-is'],
      ],
    ],
  ])('%s is one copy for all who use it', (_name, chains) => {
    const copies = new Set(chains.map((c) => path.relative(ROOT, follow(c))));
    expect([...copies]).toHaveLength(1);
  });
});
