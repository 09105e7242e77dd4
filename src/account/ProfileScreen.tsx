/*
 * Shows the signed-in owner's details, the support and web links, and the sign-out button. The
 * data has two sources: name, phone, e-mail and joining date are read from AuthStore during the
 * render, while the avatar comes from the loaded part of useProfile's state, so the text can stand
 * before the picture does. contactSupport and signOut show their progress through the single
 * state.status, from which their buttons take the spinner and the disabled state. The two web
 * buttons go straight to links.open and do not touch that status.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Icon, Text } from 'react-native-paper';
import type { ScreenProps } from '../base/navigation';
import { settings } from '../base/settings';
import { colors, spacing } from '../base/theme';
import * as AuthStore from '../auth/AuthStore';
import { links } from '../platform/links';
import { DetailRow } from '../ui/DetailRow';
import { Gap } from '../ui/Gap';
import { RemoteImage } from '../ui/RemoteImage';
import { memberSince } from './profile';
import type { Loaded } from './profileState';
import { useProfile } from './useProfile';

export { SUPPORT_WAIT_MS } from './useProfile';

/**
 * Kept apart from the theme's colors because it is WhatsApp's own green and should not change with
 * the app's palette.
 */
const WHATSAPP_GREEN = '#25D366';
/**
 * Side of the avatar's square. The image and the circle behind it both halve it for their radius,
 * 80 / 2 = 40, so both stay round if it changes; the account icon's size of 44 is set separately.
 */
const AVATAR = 80;

/**
 * Tells three cases apart: loaded is null while there is nothing to go by yet, loaded.avatar is
 * null when the data came without a picture, and otherwise loaded.avatar is the address to draw.
 */
function Avatar({ loaded, name }: { loaded: Loaded | null; name: string }) {
  // Stays null while loaded is null, which gives a plain circle. Drawing the account icon already
  // at this point would make it flash up before a picture that is still to come.
  let inside = null;
  if (loaded !== null && loaded.avatar !== null) {
    // A logo that cannot be loaded leaves the circle's own background.
    inside = <RemoteImage uri={loaded.avatar} size={AVATAR} radius={AVATAR / 2} fallback={null} testID="profile-avatar-image" />;
  } else if (loaded !== null) {
    // Reached with data present but no picture in it. The View around the icon carries the testID,
    // which tells this case from the plain circle.
    inside = (
      <View testID="profile-avatar-icon">
        <Icon source="account" size={44} color={colors.primary} />
      </View>
    );
  }
  // The outer circle is the same in all three cases, so the layout below does not move when the
  // picture arrives. Screen readers get one image named after the owner, whatever is inside.
  return (
    <View style={styles.avatar} accessibilityRole="image" accessibilityLabel={name} testID="profile-avatar">
      {inside}
    </View>
  );
}

export function ProfileScreen({ navigation }: ScreenProps<'Profile'>) {
  // Both actions return promises that the buttons drop with void, so whatever the owner should see
  // of them has to come back through state.
  const { state, contactSupport, signOut } = useProfile(navigation);
  const { loaded } = state;
  // status holds one value at a time, so sending and signingOut are never true together.
  const sending = state.status === 'contactingSupport';
  // Signing out disables the WhatsApp button as well as its own, but contacting support leaves the
  // sign-out button enabled, so a slow support request does not keep the owner signed in.
  const signingOut = state.status === 'signingOut';
  // May be null, which is why each use below goes through ?. and hands undefined on to the rows
  // and to memberSince instead of throwing.
  const dueno = AuthStore.currentOwner();
  // The fallback covers a missing owner as well as a null nombre. The same text is the heading and
  // the avatar's accessibility label.
  const name = dueno?.nombre ?? 'Sin nombre';

  // The screen's own content, below the top bar, is the page's main part for
  // screen readers on the web.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.body} role="main" testID="profile-body">
      <Avatar loaded={loaded} name={name} />
      <Gap size="sm" />
      <Text style={styles.name} testID="profile-name">
        {name}
      </Text>
      <Gap size="md" />
      <Divider style={styles.divider} />
      <Gap size="md" />
      <DetailRow icon="phone" label="Teléfono" value={dueno?.telefono} iconSize={20} valueSize={15} testID="profile-telefono" />
      <DetailRow icon="email" label="Correo" value={dueno?.correo} iconSize={20} valueSize={15} testID="profile-correo" />
      <DetailRow
        icon="calendar"
        label="Miembro desde"
        value={memberSince(dueno?.creado_en)}
        iconSize={20}
        valueSize={15}
        testID="profile-desde"
      />
      <Gap size="xxsPlus" />
      <Divider style={styles.divider} />
      <Gap size="md" />
      <Text style={styles.heading} accessibilityRole="header">
        Contacto y soporte
      </Text>
      <Gap size="sm" />
      <Button
        mode="contained"
        icon="chat"
        buttonColor={WHATSAPP_GREEN}
        textColor={colors.white}
        onPress={() => void contactSupport()}
        loading={sending}
        disabled={sending || signingOut}
        style={styles.wide}
        contentStyle={styles.tall}
        labelStyle={styles.label}
        accessibilityLabel="Contactar por WhatsApp"
        accessibilityState={{ busy: sending, disabled: sending || signingOut }}
        testID="profile-whatsapp"
      >
        Contactar por WhatsApp
      </Button>
      <Gap size="xsPlus" />
      <Button
        mode="outlined"
        icon={({ size }) => <Icon source="facebook" size={size} color={colors.accent} />}
        textColor={colors.headingText}
        onPress={() => void links.open(settings.socialPageUrl)}
        style={styles.wide}
        contentStyle={styles.tall}
        labelStyle={styles.label}
        accessibilityLabel="Síguenos en Facebook"
        testID="profile-facebook"
      >
        Síguenos en Facebook
      </Button>
      <Gap size="xsPlus" />
      <Button
        mode="outlined"
        icon={({ size }) => <Icon source="web" size={size} color={colors.accent} />}
        textColor={colors.headingText}
        onPress={() => void links.open(settings.webSiteUrl)}
        style={styles.wide}
        contentStyle={styles.tall}
        labelStyle={styles.label}
        accessibilityLabel={settings.webSiteLabel}
        testID="profile-web"
      >
        {settings.webSiteLabel}
      </Button>
      <Gap size="mdPlus" />
      <Divider style={styles.divider} />
      <Gap size="mdPlus" />
      <Button
        mode="outlined"
        icon="logout"
        textColor={colors.primary}
        onPress={() => void signOut()}
        loading={signingOut}
        disabled={signingOut}
        labelStyle={styles.label}
        accessibilityLabel="Cerrar sesión"
        accessibilityState={{ busy: signingOut, disabled: signingOut }}
        testID="profile-cerrar-sesion"
      >
        Cerrar sesión
      </Button>
      <Gap size="md" />
      <Text style={styles.version}>{`v${settings.appVersion}`}</Text>
    </ScrollView>
  );
}

/**
 * body centres its children, so whatever should span the width or start at the left edge says so
 * itself with alignSelf, as divider, wide and heading do. overflow: 'hidden' on avatar cuts its
 * content to the circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { padding: spacing.mdPlus, alignItems: 'center' },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    backgroundColor: colors.lightBeige,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  name: { fontSize: 20, fontWeight: '700', color: colors.headingText, textAlign: 'center' },
  divider: { alignSelf: 'stretch' },
  heading: { alignSelf: 'flex-start', fontSize: 15, fontWeight: '700', color: colors.headingText },
  wide: { alignSelf: 'stretch', borderRadius: 12 },
  tall: { paddingVertical: spacing.xxs },
  // At a large system text size a label beside its icon shrinks to the button instead of running past its edge.
  label: { flexShrink: 1 },
  version: { fontSize: 11, color: colors.mutedText },
});
