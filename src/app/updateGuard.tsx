import { useNavigationState, type NavigationAction, type Router, type StackNavigationState } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { RootStackParamList } from '../base/navigation';
import { ScreenCovered } from '../ui/coveredScreen';

// While the forced update is shown it stays the top of the stack, and what
// is under it can be neither reached nor read.

type StackState = StackNavigationState<RootStackParamList>;

const UPDATE: keyof RootStackParamList = 'Update';

/**
 * The stack's router, refusing any action that would leave the update
 * dialog anywhere but on top (a notification opening a screen, a button
 * beneath it): the stack stays as it is. Actions that keep the dialog's own
 * route on top, such as a sign-out that puts the login screen under it, go
 * through.
 */
export function keepUpdateOnTop<Action extends NavigationAction>(original: Router<StackState, Action>): Partial<Router<StackState, Action>> {
  return {
    getStateForAction(state, action, options) {
      const next = original.getStateForAction(state, action, options);
      const update = state.routes.find((r) => r.name === UPDATE);
      if (next === null || update === undefined) return next;
      const top = next.routes[next.routes.length - 1];
      return top?.key === update.key ? next : state;
    },
  };
}

/** Whether the forced update is shown in this state of the stack. */
export function updateShown(state: { routes: readonly { name: string }[] } | undefined): boolean {
  return state?.routes.some((r) => r.name === UPDATE) ?? false;
}

function UnderUpdate({ routeName, children }: { routeName: string; children: ReactNode }) {
  const covered = useNavigationState((s) => routeName !== UPDATE && updateShown(s));
  return (
    <View style={styles.fill} importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'} aria-hidden={covered || undefined}>
      <ScreenCovered.Provider value={covered}>{children}</ScreenCovered.Provider>
    </View>
  );
}

/**
 * Every screen's content, hidden from TalkBack while the update dialog covers
 * it, and with its modal layers (clock, calendar) closed meanwhile: those
 * open above every screen, the dialog's too.
 */
export function screenLayout({ route, children }: { route: { name: string }; children: ReactNode }) {
  return <UnderUpdate routeName={route.name}>{children}</UnderUpdate>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
