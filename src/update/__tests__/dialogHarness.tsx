/*
 * Mounts the update dialog in a real stack navigator inside the safe-area, Paper and navigation
 * providers. The stack starts on Dashboard and moves to Update only afterwards, so the dialog has
 * a route beneath it that goBack or popTo could reach. The returned ref lets a test ask which
 * route is current.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../../base/navigation';
import { theme } from '../../base/theme';
import { UpdateScreen } from '../UpdateScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const APK = '/descargas/dueno-1.0.1.apk';

function Dashboard() {
  return <Text testID="screen-Dashboard">Mis Negocios</Text>;
}

/** The dialog over a dashboard, the way the dashboard opens it. */
export function renderDialog(apkUrl = APK) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator initialRouteName="Dashboard">
            <Stack.Screen name="Dashboard" component={Dashboard} />
            <Stack.Screen name="Update" component={UpdateScreen} options={{ presentation: 'transparentModal', headerShown: false }} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The ref can navigate only once its container is mounted, so this comes after render; act lets
  // the dialog render before the caller queries the screen.
  act(() => navigation.navigate('Update', { version: '1.0.1', apkUrl }));
  return navigation;
}
