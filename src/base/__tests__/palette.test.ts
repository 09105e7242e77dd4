import { colors } from '../colors';
import { schemeColors } from '../palette';
import { schemeFromSeed } from '../paletteFromSeed';

// The shipped palette is generated ahead of time; it must be what the
// generator gives for today's seed (run scripts/generate-palette.ts).
it('the shipped palette is the scheme of the seed colour', () => {
  expect(schemeColors).toEqual(schemeFromSeed(colors.primary));
});
