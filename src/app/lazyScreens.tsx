import { Header, HeaderBackButton } from '@react-navigation/elements';
import { lazy, Suspense, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { RootStackParamList, ScreenProps } from '../base/navigation';
import { colors, headerOptions } from '../base/theme';

// Screens that only come after the dashboard are loaded when first opened:
// their code (sheets, gestures, the calendar, the picture tools) is not part
// of what a phone downloads and runs before the login form answers.

type Route = keyof RootStackParamList;

function Loading() {
  return (
    <View style={styles.loading} role="main">
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Cargando" />
    </View>
  );
}

/** A screen loaded on first use. */
function onDemand<R extends Route>(load: () => Promise<ComponentType<ScreenProps<R>>>): ComponentType<ScreenProps<R>> {
  const Screen = lazy(async () => ({ default: await load() }));
  return function OnDemand(props: ScreenProps<R>) {
    return (
      <Suspense fallback={<Loading />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

/**
 * A screen that shows sheets, inside their providers. Its top bar is drawn
 * inside them too (the stack's own is hidden for it), so that a sheet's
 * dimmed backdrop covers the bar like the rest of the screen and a tap on it
 * closes the sheet. The bar is the page's banner and the screen its main
 * part, as with the stack's own bar; the sheets, drawn beside both, are
 * dialogs.
 */
function withSheets<R extends Route>(
  load: () => Promise<ComponentType<ScreenProps<R>>>,
  title: (params: RootStackParamList[R]) => string,
  titleAlign: 'left' | 'center' = 'center',
): ComponentType<ScreenProps<R>> {
  return onDemand<R>(async () => {
    const [Screen, { SheetProviders }] = await Promise.all([load(), import('./laterScreens')]);
    return function SheetScreen(props: ScreenProps<R>) {
      return (
        <SheetProviders>
          <View style={styles.page}>
            <View role="banner">
              <Header
                title={title(props.route.params as RootStackParamList[R])}
                headerTitleAlign={titleAlign}
                headerStyle={headerOptions.headerStyle}
                headerTintColor={headerOptions.headerTintColor}
                headerShadowVisible={false}
                headerTitleStyle={headerOptions.headerTitleStyle}
                headerLeft={(p) => (
                  <HeaderBackButton {...p} onPress={() => props.navigation.goBack()} accessibilityLabel="Atrás" />
                )}
              />
            </View>
            <View style={styles.fill} role="main">
              <Screen {...props} />
            </View>
          </View>
        </SheetProviders>
      );
    };
  });
}

export const NegocioFormOnDemand = withSheets<'NegocioForm'>(
  async () => (await import('./laterScreens')).NegocioFormScreen,
  (params) => (params?.negocio ? 'Editar negocio' : 'Registrar negocio'),
);

export const NegocioDetailOnDemand = onDemand<'NegocioDetail'>(
  async () => (await import('./laterScreens')).NegocioDetailScreen,
);

// a long business name is cut at the end, clear of the back arrow
export const OfertasOnDemand = withSheets<'Ofertas'>(
  async () => (await import('./laterScreens')).OfertasScreen,
  (params) => `Ofertas: ${params.nombre}`,
  'left',
);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
