// Renders screens the way the app does (theme, safe area, a native stack,
// the brief-message host) for screen tests. Routes not under test are stubs
// that show their name and params, so a test sees where a screen went.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../base/navigation';
import { theme } from '../base/theme';
import { BriefMessageHost } from '../ui/BriefMessageHost';
import { paperSettings } from '../ui/icons';

type Route = keyof RootStackParamList;
const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * The Route[] type accepts an incomplete list, so a route added to RootStackParamList has to be
 * added here by hand. Otherwise a test navigating to it finds no screen.
 */
const ALL_ROUTES: Route[] = [
  'StartupGate',
  'DeviceRefused',
  'Login',
  'RecoverPassword',
  'Dashboard',
  'Profile',
  'NegocioForm',
  'NegocioDetail',
  'Ofertas',
  'Update',
];

/**
 * Builds a separate component for each name. Opened without params, the Profile stub reads
 * "screen:Profile null", text a test can look for.
 */
function stub(name: Route) {
  return function Stub({ route }: { route: { params?: unknown } }) {
    return <Text testID={`screen-${name}`}>{`screen:${name} ${JSON.stringify(route.params ?? null)}`}</Text>;
  };
}

/**
 * R ties params to the initial route, so the compiler rejects params belonging to another screen.
 * They go to that route alone.
 */
export function renderInApp<R extends Route>(
  initial: R,
  screens: Partial<Record<Route, ComponentType<never>>>,
  params?: RootStackParamList[R],
) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  // The route list is mapped once per call, while this element tree is built, so each stub stays
  // the same component when the tree renders again.
  const result = render(
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator initialRouteName={initial}>
            {ALL_ROUTES.map((name) => (
              <Stack.Screen
                key={name}
                name={name}
                component={(screens[name] ?? stub(name)) as ComponentType<object>}
                initialParams={name === initial ? (params as object | undefined) : undefined}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <BriefMessageHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The ref is returned beside the queries so that a test can navigate or read the current route
  // from outside any screen.
  return { ...result, navigation };
}
