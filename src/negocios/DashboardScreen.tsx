/*
 * Shows the signed-in owner's businesses, with ways to open one, add one or reach the profile. The
 * list is fetched on mount, on a pull to refresh, and on regaining focus after a screen that may
 * have changed it. A ref carries that last request across the navigation, while two state flags
 * decide between the full-page spinner and the list's own. Mounting also starts push registration
 * and, a frame later, a check for an update that can open the update dialog.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { FAB, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import * as ApiClient from '../api/ApiClient';
import type { Negocio } from '../api/records';
import * as AuthStore from '../auth/AuthStore';
import type { ScreenProps } from '../base/navigation';
import { startPushRegistration } from '../push/push';
import { checkForUpdate } from '../update/updateCheck';
import { endExpiredSession } from '../ui/expiredSession';
import { colors, spacing } from '../base/theme';
import { CONNECTION_ERROR, showMessage } from '../ui/messages';
import { NegocioList } from './NegocioList';
import { useAction } from '../ui/useAction';
import { Logo } from '../ui/Logo';

/**
 * The top inset is added to both padding and height, so the content keeps 220 points: an inset of
 * 24 makes the header 244 high.
 */
function DashboardHeader({ onProfile }: { onProfile: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: insets.top, height: 220 + insets.top }]} role="banner">
      <View style={styles.headerCenter}>
        <Logo height={150} style={styles.headerLogo} />
        <Text style={styles.headerTitle} accessibilityRole="header">
          Mis Negocios
        </Text>
      </View>
      <IconButton
        icon="account-circle-outline"
        iconColor={colors.primary}
        size={28}
        onPress={onProfile}
        accessibilityLabel="Perfil"
        style={[styles.profileButton, { top: insets.top + 4 }]}
        testID="dashboard-profile"
      />
    </View>
  );
}

/**
 * Separate actions for the list and the update check, so that starting one is independent of the
 * other.
 */
export function DashboardScreen({ navigation }: ScreenProps<'Dashboard'>) {
  const listing = useAction();
  const updateCheck = useAction();
  const [negocios, setNegocios] = useState<readonly Negocio[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // Set when a screen that can change the list is opened; its return reloads.
  // Under a form reopened after a restart, that screen is there from the start.
  const reloadOnReturn = useRef(!navigation.isFocused());

  // Loading starts true, so the first load only has to end it.
  const fetchList = useCallback(async () => {
    const step = listing.start();
    // Read before the request goes out, because the stored token may change while the answer is
    // awaited; the expiry handling is given the token in use at that time.
    const sentWith = AuthStore.accessToken();
    let result: ApiClient.Answer<readonly Negocio[]> | null; // null: no usable answer
    try {
      result = await step(ApiClient.listMyNegocios());
    } catch {
      // Any failure becomes null, which below means a message and an unchanged list.
      result = null;
    }
    // The callback reports whether this step is still unaborted at the moment it is asked, not
    // when it is passed.
    if (result?.kind === 'expired') {
      // The spinners stay until the login screen takes this one's place.
      void endExpiredSession(navigation, sentWith, () => !step.signal.aborted);
      return;
    }
    // Without an answer the businesses shown so far stay, not an empty list.
    if (result !== null) setNegocios(ApiClient.valueOr(result, []));
    // Both flags are cleared whichever way the load began, with or without a usable answer.
    setLoading(false);
    setRefreshing(false);
    if (result === null) showMessage(CONNECTION_ERROR);
  }, [listing, navigation]);

  const load = useCallback(() => {
    setLoading(true);
    void fetchList();
  }, [fetchList]);

  // Calls fetchList rather than load because the spinner is already showing.
  useEffect(() => {
    void fetchList();
    startPushRegistration();
  }, [fetchList]);

  // Once per creation, after the first frame: the service may announce a
  // version this one must give way to. Nothing is said when it does not.
  useEffect(() => {
    const step = updateCheck.start();
    // The handle goes back to null once the frame has run, so the cleanup cancels only a frame
    // still pending.
    let frame: number | null = requestAnimationFrame(() => {
      frame = null;
      void step(checkForUpdate()).then((offer) => {
        if (offer !== null) navigation.navigate('Update', { version: offer.version, apkUrl: offer.apkUrl });
      });
    });
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [navigation, updateCheck]);

  useEffect(
    () =>
      navigation.addListener('focus', () => {
        // The flag is cleared before loading, so one visit causes one reload. Coming back from the
        // profile doesn't reload, since opening it leaves the flag alone.
        if (reloadOnReturn.current) {
          reloadOnReturn.current = false;
          load();
        }
      }),
    [navigation, load],
  );

  // A layout effect runs before the screen is painted, so the custom header is set without a flash
  // of the default one.
  useLayoutEffect(() => {
    navigation.setOptions({ header: () => <DashboardHeader onProfile={() => navigation.navigate('Profile')} /> });
  }, [navigation]);

  // Memoised so the list gets the same function on each render while navigation stays the same.
  const openDetail = useCallback(
    (id: number) => {
      // Set before navigating, so the flag is in place when focus returns.
      reloadOnReturn.current = true;
      navigation.navigate('NegocioDetail', { id });
    },
    [navigation],
  );

  const openForm = () => {
    reloadOnReturn.current = true;
    navigation.navigate('NegocioForm', undefined);
  };

  // With refreshing set, the condition below keeps the list mounted under its own indicator;
  // loading alone would swap it for the full-page spinner.
  const refresh = () => {
    setRefreshing(true);
    load();
  };

  return (
    <View style={styles.page} role="main">
      {loading && !refreshing ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={colors.primary} testID="dashboard-loading" />
        </View>
      ) : (
        <NegocioList negocios={negocios} onOpen={openDetail} refreshing={refreshing} onRefresh={refresh} testID="dashboard-list" />
      )}
      <FAB
        icon="plus"
        color={colors.white}
        style={styles.fab}
        onPress={openForm}
        accessibilityLabel="Agregar negocio"
        testID="dashboard-add"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  header: { backgroundColor: colors.background, justifyContent: 'center' },
  headerCenter: { alignItems: 'center', justifyContent: 'center', flex: 1 },
  headerLogo: { height: 150, aspectRatio: 4 / 3 },
  headerTitle: { fontSize: 26, fontWeight: '700', color: colors.primary, marginTop: spacing.xxs },
  profileButton: { position: 'absolute', right: 4 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: colors.primary },
});
