import { memo } from 'react';
import { I18nManager, PixelRatio, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import type { Negocio } from '../api/records';
import { colors, rgba, spacing, theme } from '../base/theme';
import { renderIcon } from '../ui/icons';
import { RemoteImage } from '../ui/RemoteImage';

export function badgeFor(verificado: boolean): { text: string; color: string } {
  return verificado ? { text: 'Verificado', color: colors.verified } : { text: 'En revisión', color: colors.inReview };
}

// A long list mounts a new card on most frames while it scrolls, so a card is
// built from react-native's own views with styles worked out once here. Paper's
// Text and Icon would only add a theme lookup each: their type face and the
// icons' look are copied below, so the card looks as theirs would.
const paperType = { textAlign: 'left', ...theme.fonts.default, writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr' } as const;

// The same two icons on every card: made once, shared by all.
const STOREFRONT = renderIcon({ name: 'storefront', size: 28, color: colors.accent, direction: 'ltr' });
const CHEVRON = renderIcon({ name: 'chevron-right', size: 24, color: colors.mutedText, direction: 'ltr' });

const LOGO = 54;
const CARD_GAP = 12;
const CARD_PADDING = 12;
// Explicit line heights, so that the card's height can be worked out from
// the font scale alone instead of measured.
const NAME_LINE = 22;
const NAME_LINES = 2;
const BADGE_LINE = 16;
const BADGE_PADDING = 3;
const BADGE_GAP = 4;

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

function Logo({ url }: { url: string }) {
  return (
    <RemoteImage
      uri={url}
      size={LOGO}
      radius={10}
      fallback={<View style={[styles.logoBox, styles.logoBroken]} testID="negocio-logo-broken" />}
      testID="negocio-logo"
    />
  );
}

interface Props {
  negocio: Negocio;
  /** from cardSlot, the same for every card of the list */
  height: number;
  onOpen: (id: number) => void;
}

/** The card's look at rest and while pressed, for one height: every card of a list shares them. */
function cardLook(height: number): { rest: StyleProp<ViewStyle>; pressed: StyleProp<ViewStyle> } {
  let look = looks.get(height);
  if (look === undefined) {
    const rest = [styles.card, { height }];
    look = { rest, pressed: [...rest, styles.pressed] };
    looks.set(height, look);
  }
  return look;
}
// one entry per text size the phone has been set to while the app runs
const looks = new Map<number, { rest: StyleProp<ViewStyle>; pressed: StyleProp<ViewStyle> }>();

export const NegocioCard = memo(function NegocioCard({ negocio, height, onOpen }: Props) {
  const badge = badgeFor(negocio.verificado);
  const look = cardLook(height);
  return (
    <Pressable
      style={({ pressed }) => (pressed ? look.pressed : look.rest)}
      onPress={() => onOpen(negocio.id)}
      accessibilityRole="button"
      accessibilityLabel={`${negocio.nombre}, ${badge.text}`}
      testID={`negocio-card-${negocio.id}`}
    >
      {negocio.logo_url === null ? PLACEHOLDER_LOGO : <Logo url={negocio.logo_url} />}
      <View style={styles.middle}>
        {/* The trailing space keeps the name and the badge two runs of words
            when the card's visible text is read in one go, as voice control
            does to match it against the card's label. */}
        <Text style={styles.name} numberOfLines={NAME_LINES} ellipsizeMode="tail">
          {`${negocio.nombre} `}
        </Text>
        {negocio.verificado ? VERIFIED_BADGE : IN_REVIEW_BADGE}
      </View>
      {CHEVRON}
    </Pressable>
  );
});

const badge = { borderRadius: 20, paddingHorizontal: spacing.xs, paddingVertical: BADGE_PADDING, marginTop: BADGE_GAP } as const;
const badgeText = { ...paperType, fontSize: 12, lineHeight: BADGE_LINE, fontWeight: '600' } as const;

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 16,
    padding: CARD_PADDING,
    marginBottom: CARD_GAP,
    flexDirection: 'row',
    alignItems: 'center',
  },
  pressed: { opacity: 0.85 },
  logoBox: { width: LOGO, height: LOGO, borderRadius: 10 },
  logoPlaceholder: {
    width: LOGO,
    height: LOGO,
    borderRadius: 10,
    backgroundColor: colors.lightBeige,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoBroken: { backgroundColor: colors.lightBeige, borderRadius: 0 },
  middle: { flex: 1, marginLeft: spacing.sm, marginRight: spacing.xs, alignItems: 'flex-start' },
  name: { ...paperType, fontWeight: '700', fontSize: 16, lineHeight: NAME_LINE, color: colors.headingText },
  // the pill is the badge's colour at a tenth of its strength
  badgeVerified: { ...badge, backgroundColor: rgba(colors.verified, 0.1) },
  badgeInReview: { ...badge, backgroundColor: rgba(colors.inReview, 0.1) },
  badgeTextVerified: { ...badgeText, color: colors.verified },
  badgeTextInReview: { ...badgeText, color: colors.inReview },
});

// What is the same on many cards is made once: the logo's placeholder and the two badges.
const PLACEHOLDER_LOGO = (
  <View style={styles.logoPlaceholder} testID="negocio-logo-placeholder">
    {STOREFRONT}
  </View>
);

function badgeElement(verificado: boolean) {
  return (
    <View style={verificado ? styles.badgeVerified : styles.badgeInReview}>
      <Text style={verificado ? styles.badgeTextVerified : styles.badgeTextInReview} numberOfLines={1}>
        {badgeFor(verificado).text}
      </Text>
    </View>
  );
}
const VERIFIED_BADGE = badgeElement(true);
const IN_REVIEW_BADGE = badgeElement(false);
