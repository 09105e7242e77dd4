import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import * as ApiClient from '../api/ApiClient';
import * as AuthStore from '../auth/AuthStore';
import type { Dueno } from '../auth/Dueno';
import { integrity } from '../platform/integrity';
import { useMounted } from '../ui/useMounted';
import type { ScreenProps } from './navigation';
import { colors } from './theme';

// However slow the store or the network, the gate moves on after this long.
export const GATE_LIMIT_MS = 12000;

function withinLimit<T>(work: Promise<T>, fallback: T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), GATE_LIMIT_MS);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

async function deviceRefused(): Promise<boolean> {
  try {
    return await integrity.isCompromised();
  } catch {
    // A check that cannot run gives no reason to lock the owner out.
    return false;
  }
}

async function restoredToken(): Promise<string | null> {
  try {
    return await withinLimit(AuthStore.restoreToken(), null);
  } catch {
    // A token store that cannot be opened is treated as holding nothing.
    return null;
  }
}

async function profile(): Promise<Dueno | null> {
  try {
    return await withinLimit(ApiClient.fetchProfile(), null);
  } catch {
    // No usable answer: the owner stays signed in, with no current owner.
    return null;
  }
}

export function StartupGate({ navigation }: ScreenProps<'StartupGate'>) {
  const isMounted = useMounted();

  useEffect(() => {
    void (async () => {
      const refused = await deviceRefused();
      if (!isMounted()) return;
      if (refused) {
        navigation.replace('DeviceRefused');
        return;
      }
      const token = await restoredToken();
      if (token !== null) {
        AuthStore.setCurrentOwner(await profile());
      }
      if (!isMounted()) return;
      navigation.replace(token === null ? 'Login' : 'Dashboard');
    })();
  }, [navigation, isMounted]);

  return (
    <View style={styles.page} testID="startup-waiting">
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Cargando" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
});
