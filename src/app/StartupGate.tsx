import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import * as ApiClient from '../api/ApiClient';
import * as AuthStore from '../auth/AuthStore';
import type { Dueno } from '../auth/Dueno';
import { markStart } from '../base/startMarks';
import type { ScreenProps } from '../base/navigation';
import { endExpiredSession } from '../ui/expiredSession';
import { colors } from '../base/theme';
import { openDashboardOrKeptForm } from './reopenKeptForm';
import { takeStartChecks } from './startChecks';

// However slow the network, the gate opens the dashboard after this long.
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

type ProfileAnswer = ApiClient.Answer<Dueno> | null;

/**
 * The profile, or null once the limit passes or when there is no usable
 * answer. A refusal after the limit is left to the dashboard, whose own
 * requests are refused the same way.
 */
function profile(): Promise<ProfileAnswer> {
  const sentWith = AuthStore.accessToken();
  const answer = ApiClient.fetchProfile().then(
    (a) => {
      // Even after the limit, a confirmed owner becomes the current one,
      // unless the owner signed out or another session began meanwhile.
      if (a.kind === 'ok' && AuthStore.accessToken() === sentWith) {
        AuthStore.setCurrentOwner(a.value);
      }
      return a;
    },
    // No usable answer: the owner stays signed in, with no current owner.
    () => null,
  );
  return withinLimit(answer, null);
}

type Way = { readonly to: 'DeviceRefused' | 'Login' | 'Dashboard' } | { readonly to: 'expired'; readonly token: string };

async function wayOut(): Promise<Way> {
  // Usually already under way since the entry module loaded.
  const checks = takeStartChecks();
  if (await checks.refused) return { to: 'DeviceRefused' };
  const token = await checks.token;
  if (token === null) return { to: 'Login' };
  const answer = await profile();
  return answer?.kind === 'expired' ? { to: 'expired', token } : { to: 'Dashboard' };
}

export function StartupGate({ navigation }: ScreenProps<'StartupGate'>) {
  useEffect(() => {
    const gate = new AbortController();
    const stillShown = () => !gate.signal.aborted;
    void wayOut().then(async (way) => {
      if (gate.signal.aborted) return;
      markStart('gate-decided');
      if (way.to === 'expired') await endExpiredSession(navigation, way.token, stillShown);
      else if (way.to === 'Dashboard') await openDashboardOrKeptForm(navigation, stillShown);
      else navigation.replace(way.to);
    });
    return () => gate.abort();
  }, [navigation]);

  return (
    <View style={styles.page} role="main" testID="startup-waiting">
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Cargando" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
});
