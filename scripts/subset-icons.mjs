// Cuts the Material Community Icons font down to the glyphs the app shows,
// so that phones download a few kilobytes instead of 1.3 MB for two dozen
// icons. Writes assets/fonts/TolvanaIcons.ttf and src/ui/iconGlyphs.json;
// both are committed, so builds need nothing of this. Run it again after
// using a new icon name (needs pyftsubset: apt-get install fonttools):
//   node scripts/subset-icons.mjs
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const vendor = join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const glyphMap = JSON.parse(readFileSync(join(vendor, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'));

// The app's own icons, then those drawn by react-native-paper's components
// and react-native-paper-dates' calendar and clock.
export const ICONS = [
  'account', 'account-circle-outline', 'alert', 'alert-circle-outline', 'calendar', 'camera', 'camera-plus', 'chat',
  'chat-outline', 'check', 'chevron-left', 'chevron-right', 'city-variant-outline', 'clock-outline', 'close',
  'crosshairs-gps', 'delete', 'download', 'email', 'eye', 'eye-off', 'facebook', 'image-multiple', 'logout', 'magnify',
  'map-marker-outline', 'menu-down', 'menu-up', 'pencil', 'phone', 'phone-outline', 'plus', 'shape-outline',
  'storefront', 'tag', 'text-box-outline', 'web',
  // react-native-paper
  'checkbox-marked', 'checkbox-blank-outline', 'minus-box', 'close-circle', 'arrow-left',
  // react-native-paper-dates
  'calendar-blank', 'pencil-outline', 'keyboard', 'keyboard-outline',
];

const missing = ICONS.filter((name) => glyphMap[name] === undefined);
if (missing.length) throw new Error(`unknown icon names: ${missing.join(', ')}`);
const subset = Object.fromEntries(ICONS.map((name) => [name, glyphMap[name]]));
const unicodes = ICONS.map((name) => `U+${glyphMap[name].toString(16).toUpperCase()}`).join(',');
execFileSync('pyftsubset', [
  join(vendor, 'Fonts/MaterialCommunityIcons.ttf'),
  `--unicodes=${unicodes}`,
  '--no-hinting',
  '--desubroutinize',
  '--layout-features=',
  `--output-file=${join(root, 'assets/fonts/TolvanaIcons.ttf')}`,
]);
writeFileSync(join(root, 'src/ui/iconGlyphs.json'), `${JSON.stringify(subset, null, 2)}\n`);
console.log(`${ICONS.length} icons written`);
