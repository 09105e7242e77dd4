import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Icon, Text } from 'react-native-paper';
import * as ApiClient from '../api/ApiClient';
import type { Negocio } from '../api/records';
import type { ScreenProps } from '../base/navigation';
import { settings } from '../base/settings';
import { colors } from '../base/theme';
import * as AuthStore from '../auth/AuthStore';
import { links } from '../platform/links';
import { DetailRow } from '../ui/DetailRow';
import { discardKeptForm } from '../ui/keptForm';
import { showMessage } from '../ui/messages';
import { RemoteImage } from '../ui/RemoteImage';
import { useMounted } from '../ui/useMounted';
import { avatarUrl, memberSince, supportMessage, whatsappUrl } from './profile';

const WHATSAPP_GREEN = '#25D366';
const AVATAR = 80;
/** How long "Contactar por WhatsApp" waits for the businesses still on their way. */
export const SUPPORT_WAIT_MS = 5000;
const SIGN_OUT_FAILED = 'No se pudo cerrar la sesión. Intenta de nuevo.';

type Loaded = { negocios: readonly Negocio[]; avatar: string | null };

function Avatar({ loaded, name }: { loaded: Loaded | null; name: string }) {
  let inside = null;
  if (loaded !== null && loaded.avatar !== null) {
    // A logo that cannot be loaded leaves the circle's own background.
    inside = <RemoteImage uri={loaded.avatar} size={AVATAR} radius={AVATAR / 2} fallback={null} testID="profile-avatar-image" />;
  } else if (loaded !== null) {
    inside = (
      <View testID="profile-avatar-icon">
        <Icon source="account" size={44} color={colors.primary} />
      </View>
    );
  }
  return (
    <View style={styles.avatar} accessibilityRole="image" accessibilityLabel={name} testID="profile-avatar">
      {inside}
    </View>
  );
}

export function ProfileScreen({ navigation }: ScreenProps<'Profile'>) {
  const isMounted = useMounted();
  // null while the businesses are on their way, and after a failed fetch
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [sending, setSending] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const negociosRef = useRef<readonly Negocio[]>([]);
  const fetching = useRef<Promise<void> | null>(null);
  // Each action guards only against its own second tap; signing out also
  // ends a support message still waiting for the businesses.
  const sendingNow = useRef(false);
  const signingOutNow = useRef(false);
  const stopSupportWait = useRef<(() => void) | null>(null);

  useEffect(() => {
    fetching.current = (async () => {
      let list: Negocio[];
      try {
        list = ApiClient.valueOr(await ApiClient.listMyNegocios(), []);
      } catch {
        // No message: the rest of the screen works without the businesses.
        return;
      }
      negociosRef.current = list;
      if (!isMounted()) return;
      setLoaded({ negocios: list, avatar: avatarUrl(list) });
    })();
  }, [isMounted]);

  const dueno = AuthStore.currentOwner();
  const name = dueno?.nombre ?? 'Sin nombre';

  const contactSupport = useCallback(async () => {
    if (sendingNow.current || signingOutNow.current) return;
    sendingNow.current = true;
    setSending(true);
    // A tap before the businesses arrive would tell support the owner has
    // none: wait for them a little.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    await Promise.race([
      fetching.current ?? Promise.resolve(),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SUPPORT_WAIT_MS);
        stopSupportWait.current = () => {
          stopped = true;
          resolve();
        };
      }),
    ]);
    clearTimeout(timer);
    stopSupportWait.current = null;
    sendingNow.current = false;
    if (!isMounted()) return;
    setSending(false);
    // The owner chose to sign out meanwhile: WhatsApp must not open over it.
    if (stopped) return;
    const text = supportMessage(AuthStore.currentOwner(), negociosRef.current);
    // Nothing is said when no application takes the address.
    void links.open(whatsappUrl(settings.supportWhatsapp, text));
  }, [isMounted]);

  const signOut = useCallback(async () => {
    if (signingOutNow.current) return;
    signingOutNow.current = true;
    stopSupportWait.current?.();
    setSigningOut(true);
    let failed = false;
    try {
      await AuthStore.signOut();
    } catch {
      failed = true;
    }
    // Signing out leaves nothing of the owner's work on the phone.
    await discardKeptForm().catch(() => undefined);
    if (!isMounted()) return;
    if (failed) {
      signingOutNow.current = false;
      setSigningOut(false);
      // The session in memory is already gone; the stored token is not, so
      // the next launch would still open signed in: say so, and let the
      // owner try again.
      showMessage(SIGN_OUT_FAILED);
      return;
    }
    // Every signed-in screen leaves the stack: going back cannot return to them.
    // Until this one is gone its buttons stay shut, so a tap on the way out
    // opens nothing for an owner who is no longer signed in.
    navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  }, [isMounted, navigation]);

  // The screen's own content, below the top bar, is the page's main part for
  // screen readers on the web.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.body} role="main" testID="profile-body">
      <Avatar loaded={loaded} name={name} />
      <View style={styles.gap12} />
      <Text style={styles.name} testID="profile-name">
        {name}
      </Text>
      <View style={styles.gap16} />
      <Divider style={styles.divider} />
      <View style={styles.gap16} />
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
      <View style={styles.gap6} />
      <Divider style={styles.divider} />
      <View style={styles.gap16} />
      <Text style={styles.heading} accessibilityRole="header">
        Contacto y soporte
      </Text>
      <View style={styles.gap12} />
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
      <View style={styles.gap10} />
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
      <View style={styles.gap10} />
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
      <View style={styles.gap20} />
      <Divider style={styles.divider} />
      <View style={styles.gap20} />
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
      <View style={styles.gap16} />
      <Text style={styles.version}>{`v${settings.appVersion}`}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { padding: 20, alignItems: 'center' },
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
  tall: { paddingVertical: 4 },
  // At a large system text size a label beside its icon shrinks to the button instead of running past its edge.
  label: { flexShrink: 1 },
  version: { fontSize: 11, color: colors.mutedText },
  gap6: { height: 6 },
  gap10: { height: 10 },
  gap12: { height: 12 },
  gap16: { height: 16 },
  gap20: { height: 20 },
});
