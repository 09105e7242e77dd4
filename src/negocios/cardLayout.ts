import { PixelRatio } from 'react-native';
import { colors } from '../base/theme';

// The card's sizes, shared by the Android card and the web's own: a list
// places every card from these alone, so both must draw to them.

export function badgeFor(verificado: boolean): { text: string; color: string } {
  return verificado ? { text: 'Verificado', color: colors.verified } : { text: 'En revisión', color: colors.inReview };
}

export const LOGO = 54;
export const CARD_GAP = 12;
export const CARD_PADDING = 12;
// Explicit line heights, so that the card's height can be worked out from
// the font scale alone instead of measured.
export const NAME_LINE = 22;
export const NAME_LINES = 2;
export const BADGE_LINE = 16;
export const BADGE_PADDING = 3;
export const BADGE_GAP = 4;

/** One line of text as the system lays it out: scaled, then rounded up to whole device pixels. */
function lineBox(lineHeight: number, fontScale: number): number {
  const pixels = PixelRatio.get();
  return Math.ceil(lineHeight * fontScale * pixels) / pixels;
}

/**
 * Every card has the same height (room for a name on two lines and the
 * badge at the phone's text size), so a list of thousands can place any
 * card without measuring the ones before it. Owners often set a large text
 * size: the height grows with it, and the texts are cut to their lines so
 * that none can spill onto the next card.
 */
export function cardSlot(fontScale: number): { height: number; gap: number } {
  const scale = Number.isFinite(fontScale) && fontScale > 0 ? fontScale : 1;
  const texts = NAME_LINES * lineBox(NAME_LINE, scale) + BADGE_GAP + 2 * BADGE_PADDING + lineBox(BADGE_LINE, scale);
  return { height: Math.ceil(2 * CARD_PADDING + Math.max(LOGO, texts)), gap: CARD_GAP };
}
