import { memo } from 'react';
import { I18nManager, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import type { Negocio } from '../api/records';
import { colors, rgba, spacing, theme } from '../base/theme';
import { renderIcon } from '../ui/icons';
import { RemoteImage } from '../ui/RemoteImage';
import { BADGE_GAP, BADGE_LINE, BADGE_PADDING, CARD_GAP, CARD_PADDING, LOGO, NAME_LINE, NAME_LINES, badgeFor } from './cardLayout';

export { badgeFor, cardSlot } from './cardLayout';

// A long list mounts a new card on most frames while it scrolls, so a card is
// built from react-native's own views with styles worked out once here. Paper's
// Text and Icon would only add a theme lookup each: their type face and the
// icons' look are copied below, so the card looks as theirs would.
const paperType = { textAlign: 'left', ...theme.fonts.default, writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr' } as const;

// The same two icons on every card: made once, shared by all.
const STOREFRONT = renderIcon({ name: 'storefront', size: 28, color: colors.accent, direction: 'ltr' });
const CHEVRON = renderIcon({ name: 'chevron-right', size: 24, color: colors.mutedText, direction: 'ltr' });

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
