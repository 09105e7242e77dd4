/*
 * Checks that while the Update route is open it stays the top route, the screen beneath is hidden
 * from accessibility, and pickers and brief messages do not show over it. The first two tests run
 * the guard's router and layout over stub screens, and the third puts real pickers on a form. The
 * last starts the whole app against a fake transport and decides when the version answer arrives.
 * That test changes module-level state (secure store, session, transport, messages), so it resets
 * the store and session before starting and clears the messages and transport at the end.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the fakes */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { ReactTestInstance } from 'react-test-renderer';
import { resetTransport, setTransport } from '../../api/http';
import { fakeTransport } from '../../api/testing/fakeTransport';
import * as AuthStore from '../../auth/AuthStore';
import type { RootStackParamList } from '../../base/navigation';
import { theme } from '../../base/theme';
import { entries, resetSecureStore } from '../../platform/fakes/secureStore';
import { DatePickerModal } from '../../ui/datePickers';
import { clearMessagesForTests, showMessage } from '../../ui/messages';
import { TimePickerDialog } from '../../ui/TimePickerDialog';
import { RootApp } from '../RootApp';
import { keepUpdateOnTop, screenLayout } from '../updateGuard';

// the update screen's installer hand-over has no native module under Jest
jest.mock('../../platform/packageFile', () => require('../../platform/fakes/packageFile'));

const Stack = createNativeStackNavigator<RootStackParamList>();
const names = ['Login', 'Dashboard', 'Profile', 'NegocioForm', 'Update'] as const;
/**
 * Built once at module level so that each name keeps the same component across renders; a
 * component created during render would be remounted every time.
 */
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

/**
 * Route names from the bottom of the stack to the top, so the last one is the screen in front;
 * undefined while the container has no state yet.
 */
const routeNames = (navigation: ReturnType<typeof renderStack>) => navigation.getRootState()?.routes.map((r) => r.name);
/** Whether TalkBack skips the screen: a view around its content says no-hide-descendants. */
function hidden(name: string): boolean {
  // Without includeHiddenElements the lookup would throw for a covered screen, which is the very
  // case to be reported as true.
  const text = screen.getByText(`pantalla ${name}`, { includeHiddenElements: true });
  // Climbs from the text to the root, since the prop may sit on any ancestor and not on the text
  // itself.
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
  // The key identifies this one instance of the route, so comparing it at the end tells the same
  // dialog from a new one with the same name.
  const dialog = navigation.getCurrentRoute()?.key;
  // The attempts run one after another on the same stack, so each must leave it exactly as it was
  // for the next. The reset here is refused because its routes leave out Update.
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
  // This reset is let through because it carries the open dialog's own key on top: Dashboard,
  // Update becomes Login, Update, and the dialog is not remounted.
  act(() => navigation.reset({ index: 1, routes: [{ name: 'Login' }, { key: update.key, name: 'Update', params: update.params }] }));
  expect(routeNames(navigation)).toEqual(['Login', 'Update']);
  expect(navigation.getCurrentRoute()?.key).toBe(dialog);
  expect(hidden('Login')).toBe(true);
});

describe('what opens above every screen stays beneath the update dialog', () => {
  // A clock and a calendar that the screen has open; each is a modal layer,
  // drawn above every screen unless it closes itself.
  function Form() {
    // Both pickers are fixed as visible and their callbacks do nothing, so this form can never
    // close them; if they go, it is not through its own state.
    return (
      <>
        <Text>pantalla NegocioForm</Text>
        <TimePickerDialog visible initial={{ hours: 9, minutes: 0 }} use24HourClock onConfirm={() => undefined} onDismiss={() => undefined} />
        <DatePickerModal locale="es-MX" mode="single" label="Fecha de inicio" visible date={undefined} onDismiss={() => undefined} onConfirm={() => undefined} />
      </>
    );
  }

  it('closes a clock and a calendar open on the screen the dialog covers', async () => {
    const navigation = createNavigationContainerRef<RootStackParamList>();
    render(
      <PaperProvider theme={theme}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator initialRouteName="NegocioForm" screenLayout={screenLayout} UNSTABLE_router={keepUpdateOnTop}>
            <Stack.Screen name="NegocioForm" component={Form} />
            <Stack.Screen name="Update" component={stubs.Update} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>,
    );
    // Under Jest a modal is drawn in its screen's tree, which the cover hides from queries by default.
    const all = { includeHiddenElements: true };
    const open = () => [screen.queryByText('Selecciona la hora', all) !== null, screen.queryByTestId('react-native-paper-dates-save', all) !== null];
    // Both must be seen open first, or the later check for closed would pass without anything
    // having closed.
    await waitFor(() => expect(open()).toEqual([true, true]));
    await act(async () => navigation.navigate('Update', { version: '1.0.1', apkUrl: '/descargas/a.apk' }));
    await waitFor(() => expect(open()).toEqual([false, false]));
  });

  it('keeps brief messages from showing over the dialog, the one already shown included', async () => {
    resetSecureStore();
    AuthStore.resetForTests();
    // With a token already stored, the app starts signed in and reaches the dashboard without the
    // login form.
    entries.set('dueno_token', 'tok');
    // The promise executor runs at once and replaces this placeholder, so the function is ready
    // before the transport is set.
    let answerVersion: () => void = () => undefined;
    const versionHeld = new Promise<void>((r) => (answerVersion = r));
    setTransport(
      fakeTransport({
        'GET /api/duenos/perfil': { json: { ok: true, dueno: { id: 1, nombre: 'Rosa', telefono: null, correo: null, creado_en: null } } },
        'GET /api/negocios/mios': { json: { ok: true, negocios: [] } },
        'GET /api/version': () => versionHeld.then(() => ({ json: { version: '99.0.0', apk_url: '/descargas/dueno-99.0.0.apk' } })),
      }),
    );
    try {
      render(<RootApp />);
      await screen.findByText('Mis Negocios');
      // The version answer is still held here, so the message is on screen before the dialog
      // exists.
      await act(async () => showMessage('Recuperamos lo que estabas escribiendo'));
      expect(screen.getByText('Recuperamos lo que estabas escribiendo')).toBeTruthy();
      await act(async () => answerVersion());
      await screen.findByTestId('update-dialog');
      await waitFor(() => expect(screen.queryByText('Recuperamos lo que estabas escribiendo')).toBeNull());
      // The second half of the rule: a message raised while the dialog is already open must not
      // appear either.
      await act(async () => showMessage('No se pudo conectar con el servidor.'));
      expect(screen.queryByText('No se pudo conectar con el servidor.')).toBeNull();
    } finally {
      // In finally, so that a failed expectation does not leave messages or the fake transport
      // behind for other tests.
      act(() => clearMessagesForTests());
      resetTransport();
    }
  });
});
