import { getHeaderTitle, Header, HeaderBackButton, type HeaderBackButtonProps } from '@react-navigation/elements';
import { NavigationContainer, createNavigationContainerRef, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackHeaderProps, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState } from 'react';
import { Dimensions, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';
import { DashboardScreen } from '../negocios/DashboardScreen';
import { ProfileScreen } from '../account/ProfileScreen';
import { RecoverPasswordScreen } from '../account/RecoverPasswordScreen';
import { BriefMessageHost } from '../ui/BriefMessageHost';
import { paperSettings } from '../ui/icons';
import { browserBack } from '../platform/browserBack';
import { DeviceRefusedScreen } from './DeviceRefusedScreen';
import { LoginRoute } from './LoginRoute';
import { NegocioDetailOnDemand, NegocioFormOnDemand, OfertasOnDemand } from './lazyScreens';
import '../base/locale';
import type { RootStackParamList } from '../base/navigation';
import { StartupGate } from './StartupGate';
import { keepUpdateOnTop, screenLayout, updateShown } from './updateGuard';
import { headerOptions, theme } from '../base/theme';
import { UpdateScreen } from '../update/UpdateScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme = {
  dark: false,
  colors: {
    primary: theme.colors.primary,
    background: theme.colors.background,
    card: theme.colors.background,
    text: theme.colors.onSurface,
    border: 'transparent',
    notification: theme.colors.primary,
  },
  fonts: {
    regular: { fontFamily: 'System', fontWeight: '400' as const },
    medium: { fontFamily: 'System', fontWeight: '500' as const },
    bold: { fontFamily: 'System', fontWeight: '700' as const },
    heavy: { fontFamily: 'System', fontWeight: '900' as const },
  },
};

/**
 * In the browser the stack's back arrow is named after the screen it goes
 * back to, in English ("Login, back"); there every one reads "Atrás", like
 * those the sheet screens draw. Android keeps its native arrow, which the
 * system names in the phone's own language.
 */
function WebBackButton({ canGoBack, ...props }: HeaderBackButtonProps & { canGoBack?: boolean }) {
  return canGoBack ? <HeaderBackButton {...props} accessibilityLabel="Atrás" /> : null;
}

/**
 * The stack's top bar in the browser, as the page's banner, so that screen
 * readers find it beside the screen's main part rather than outside any
 * landmark.
 */
function WebHeader({ options, route, back }: NativeStackHeaderProps) {
  const { headerLeft, headerRight, headerTitle, headerTitleAlign, headerTitleStyle, headerStyle, headerShadowVisible, headerTintColor } = options;
  return (
    <View role="banner">
      <Header
        title={getHeaderTitle(options, route.name)}
        back={back}
        headerLeft={headerLeft}
        headerRight={headerRight}
        headerTitle={headerTitle}
        headerTitleAlign={headerTitleAlign}
        headerTitleStyle={headerTitleStyle}
        headerStyle={headerStyle}
        headerShadowVisible={headerShadowVisible}
        headerTintColor={headerTintColor}
      />
    </View>
  );
}

const screenOptions: NativeStackNavigationOptions =
  Platform.OS === 'web'
    ? { ...headerOptions, headerLeft: (props) => <WebBackButton {...props} />, header: (props) => <WebHeader {...props} /> }
    : headerOptions;

/**
 * Without metrics to start from, the safe-area provider draws nothing until it
 * has measured the insets, and the whole app is drawn only after that, one
 * task later (on the web after a forced style computation). Android hands
 * the window's metrics over at start; the browser starts from the window with
 * no insets, which the provider corrects at once should they differ.
 */
const startMetrics: Metrics = initialWindowMetrics ?? {
  frame: { x: 0, y: 0, width: Dimensions.get('window').width, height: Dimensions.get('window').height },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const navigation = createNavigationContainerRef<RootStackParamList>();

export function RootApp() {
  // A brief message is drawn above every screen, so over the forced update
  // it would sit on top of a dialog that does not go away.
  const [quiet, setQuiet] = useState(false);
  const stackChanged = useCallback((state: NavigationState | undefined) => {
    browserBack.stackChanged();
    setQuiet(updateShown(state));
  }, []);
  useEffect(
    () =>
      browserBack.follow(
        () => navigation.isReady() && navigation.canGoBack(),
        () => navigation.goBack(),
      ),
    [],
  );
  return (
    <View style={styles.root}>
      <SafeAreaProvider initialMetrics={startMetrics}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <NavigationContainer
            ref={navigation}
            theme={navigationTheme}
            documentTitle={{ formatter: () => 'Tolvana Dueños' }}
            onStateChange={stackChanged}
          >
            <StatusBar style="dark" />
            <Stack.Navigator
              initialRouteName="StartupGate"
              screenOptions={screenOptions}
              screenLayout={screenLayout}
              UNSTABLE_router={keepUpdateOnTop}
            >
              <Stack.Screen name="StartupGate" component={StartupGate} options={{ headerShown: false }} />
              <Stack.Screen name="DeviceRefused" component={DeviceRefusedScreen} options={{ headerShown: false }} />
              <Stack.Screen name="Login" component={LoginRoute} options={{ headerShown: false }} />
              <Stack.Screen name="RecoverPassword" component={RecoverPasswordScreen} options={{ title: 'Recuperar contraseña' }} />
              <Stack.Screen name="Profile" component={ProfileScreen} options={{ title: 'Perfil' }} />
              <Stack.Screen name="Dashboard" component={DashboardScreen} options={{ title: 'Mis Negocios' }} />
              {/* These two draw their own top bar, inside their sheets' providers. */}
              <Stack.Screen name="NegocioForm" component={NegocioFormOnDemand} options={{ headerShown: false }} />
              <Stack.Screen name="NegocioDetail" component={NegocioDetailOnDemand} options={{ title: '' }} />
              <Stack.Screen name="Ofertas" component={OfertasOnDemand} options={{ headerShown: false }} />
              <Stack.Screen
                name="Update"
                component={UpdateScreen}
                // the screen below stays in view behind the dimmed barrier
                options={{
                  presentation: 'transparentModal',
                  headerShown: false,
                  gestureEnabled: false,
                  animation: 'fade',
                  contentStyle: { backgroundColor: 'transparent' },
                }}
              />
            </Stack.Navigator>
          </NavigationContainer>
          <BriefMessageHost hidden={quiet} />
        </PaperProvider>
      </SafeAreaProvider>
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
