import { memo } from 'react';
import { PixelRatio, Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import type { Negocio } from '../api/records';
import { colors, rgba } from '../base/theme';
import { RemoteImage } from '../ui/RemoteImage';

export function badgeFor(verificado: boolean): { text: string; color: string } {
  return verificado ? { text: 'Verificado', color: colors.verified } : { text: 'En revisión', color: colors.inReview };
}

export const StatusBadge = memo(function StatusBadge({ verificado }: { verificado: boolean }) {
  const badge = badgeFor(verificado);
  return (
    <View style={[styles.badge, { backgroundColor: rgba(badge.color, 0.1) }]}>
      <Text style={[styles.badgeText, { color: badge.color }]}>{badge.text}</Text>
    </View>
  );
});

const LOGO = 54;
const CARD_GAP = 12;

/**
 * Every card has the same height (room for a name on two lines and the
 * badge, at the phone's text size), so a list of thousands can place any
 * card without measuring the ones before it.
 */
export function cardSlot(): { height: number; gap: number } {
  return { height: 24 + Math.ceil(68 * Math.max(1, PixelRatio.getFontScale())), gap: CARD_GAP };
}

function Logo({ url }: { url: string | null }) {
  if (url === null) {
    return (
      <View style={[styles.logoBox, styles.logoPlaceholder]} testID="negocio-logo-placeholder">
        <Icon source="storefront" size={28} color={colors.accent} />
      </View>
    );
  }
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
  onOpen: (id: number) => void;
}

export const NegocioCard = memo(function NegocioCard({ negocio, onOpen }: Props) {
  const badge = badgeFor(negocio.verificado);
  return (
    <Pressable
      style={({ pressed }) => [styles.card, { height: cardSlot().height }, pressed && styles.pressed]}
      onPress={() => onOpen(negocio.id)}
      accessibilityRole="button"
      accessibilityLabel={`${negocio.nombre}, ${badge.text}`}
      testID={`negocio-card-${negocio.id}`}
    >
      <Logo url={negocio.logo_url} />
      <View style={styles.middle}>
        {/* The trailing space keeps the name and the badge two runs of words
            when the card's visible text is read in one go, as voice control
            does to match it against the card's label. */}
        <Text style={styles.name} numberOfLines={2}>
          {`${negocio.nombre} `}
        </Text>
        <View style={{ height: 4 }} />
        <StatusBadge verificado={negocio.verificado} />
      </View>
      <Icon source="chevron-right" size={24} color={colors.mutedText} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 16,
    padding: 12,
    marginBottom: CARD_GAP,
    flexDirection: 'row',
    alignItems: 'center',
  },
  pressed: { opacity: 0.85 },
  logoBox: { width: LOGO, height: LOGO, borderRadius: 10 },
  logoPlaceholder: { backgroundColor: colors.lightBeige, alignItems: 'center', justifyContent: 'center' },
  logoBroken: { backgroundColor: colors.lightBeige, borderRadius: 0 },
  middle: { flex: 1, marginLeft: 12, marginRight: 8, alignItems: 'flex-start' },
  name: { fontWeight: '700', fontSize: 16, color: colors.headingText },
  badge: { borderRadius: 20, paddingHorizontal: 8, paddingVertical: 3 },
  badgeText: { fontSize: 12, fontWeight: '600' },
});
