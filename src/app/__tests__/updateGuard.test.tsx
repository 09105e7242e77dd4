import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import type { RootStackParamList } from '../../base/navigation';
import { keepUpdateOnTop, screenLayout } from '../updateGuard';

const Stack = createNativeStackNavigator<RootStackParamList>();
const names = ['Login', 'Dashboard', 'Profile', 'NegocioForm', 'Update'] as const;
const stubs = Object.fromEntries(names.map((name) => [name, () => <Text>{`pantalla ${name}`}</Text>]));

/** The root stack's guard and layout over stub screens that show their name. */
function renderStack() {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName="Dashboard" screenLayout={screenLayout} UNSTABLE_router={keepUpdateOnTop}>
        {names.map((name) => (
          <Stack.Screen key={name} name={name} component={stubs[name]} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return navigation;
}

const routeNames = (navigation: ReturnType<typeof renderStack>) => navigation.getRootState()?.routes.map((r) => r.name);
/** Whether TalkBack skips the screen: a view around its content says no-hide-descendants. */
function hidden(name: string): boolean {
  const text = screen.getByText(`pantalla ${name}`, { includeHiddenElements: true });
  for (let node: ReactTestInstance | null = text; node; node = node.parent) {
    if (node.props.importantForAccessibility === 'no-hide-descendants') return true;
  }
  return false;
}

it('hides the screen beneath the update dialog from TalkBack, and only while it is shown', () => {
  const navigation = renderStack();
  expect(hidden('Dashboard')).toBe(false);
  act(() => navigation.navigate('Update', { version: '1.0.1', apkUrl: '/descargas/a.apk' }));
  expect([hidden('Dashboard'), hidden('Update')]).toEqual([true, false]);
  expect(screen.getByText('pantalla Update')).toBeTruthy();
});

it('lets nothing open above the update dialog, while a sign-out may still go beneath it', () => {
  const navigation = renderStack();
  act(() => navigation.navigate('Update', { version: '1.0.1', apkUrl: '/descargas/a.apk' }));
  const dialog = navigation.getCurrentRoute()?.key;
  for (const attempt of [
    () => navigation.navigate('Profile'),
    () => navigation.navigate('NegocioForm', undefined),
    () => navigation.reset({ index: 0, routes: [{ name: 'Login' }] }),
    () => navigation.navigate('Dashboard'),
  ]) {
    act(attempt);
    expect(routeNames(navigation)).toEqual(['Dashboard', 'Update']);
  }
  const update = navigation.getCurrentRoute()!;
  act(() => navigation.reset({ index: 1, routes: [{ name: 'Login' }, { key: update.key, name: 'Update', params: update.params }] }));
  expect(routeNames(navigation)).toEqual(['Login', 'Update']);
  expect(navigation.getCurrentRoute()?.key).toBe(dialog);
  expect(hidden('Login')).toBe(true);
});
