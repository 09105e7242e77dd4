import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from './iconGlyphs.json';

// The icon font the app ships: Material Community Icons cut down to the
// glyphs it shows (scripts/subset-icons.mjs). Every import of the full set,
// react-native-paper's included, is pointed here by metro.config.js.
const TolvanaIcons = createIconSet(glyphMap, 'tolvana-icons', require('../../assets/fonts/TolvanaIcons.ttf'));
export default TolvanaIcons;
