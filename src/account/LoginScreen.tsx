/*
 * Draws one form that serves both sign-in and registration and keeps no state of its own:
 * useLoginForm supplies the state and the handlers, and the render turns them into inputs, an
 * error line and buttons. Typing, ticking the box and switching modes go out through those
 * handlers and come back as new state, which changes what is drawn. The same submit serves both
 * modes, so the button's label follows the mode while its handler does not. afterSignIn is not
 * called here but handed on to the hook.
 */
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ScreenProps } from '../base/navigation';
import { colors, spacing, theme } from '../base/theme';
import { AppTextInput } from '../ui/AppTextInput';
import { Gap } from '../ui/Gap';
import { PrimaryButton } from '../ui/PrimaryButton';
import { Logo } from '../ui/Logo';
import { toDashboard, useLoginForm, type AfterSignIn } from './useLoginForm';

/**
 * afterSignIn falls back to toDashboard when the prop is left out or undefined, so a navigator can
 * render the screen with its own props alone. A null would not be replaced by the default.
 */
export function LoginScreen({ navigation, afterSignIn = toDashboard }: ScreenProps<'Login'> & { afterSignIn?: AfterSignIn }) {
  // edit holds a change handler under the same key as the field it belongs to: edit.nombre goes
  // with fields.nombre. The inputs show what is in fields, so a new input needs both, or the typed
  // text would not stay.
  const { state, submit, edit, flipPasswordHidden, flipRemember, switchMode } = useLoginForm(navigation, afterSignIn);
  const { fields, error } = state;
  // The mode selects the inputs, the labels and the links together. 'register' gives name, phone
  // and e-mail and leaves out the remember line and the recovery link; any other value gives the
  // single identifier input with both of them.
  const registerMode = state.mode === 'register';

  // The password field stands outside the mode branches, so it is the same mounted input in both
  // modes. keyboardShouldPersistTaps="handled" lets a button take a tap while the keyboard is
  // open; without it the first tap would just close the keyboard. The promise from submit is
  // dropped with void, so its outcome reaches the screen through state.status and state.error.
  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled" role="main">
        <Gap size="xsPlus" />
        <Logo height={220} style={styles.logo} />
        <Text style={styles.subtitle}>Panel de dueños de negocio</Text>
        <Gap size="xl" />
        <Text style={styles.heading} accessibilityRole="header">
          {registerMode ? 'Crear cuenta' : 'Iniciar sesión'}
        </Text>
        <Gap size="md" />
        {registerMode ? (
          <>
            <AppTextInput placeholder="Tu nombre" value={fields.nombre} onChangeText={edit.nombre} accessibilityLabel="Tu nombre" testID="login-nombre" />
            <Gap size="sm" />
            <AppTextInput
              placeholder="Teléfono (opcional si das correo)"
              value={fields.telefono}
              onChangeText={edit.telefono}
              keyboardType="phone-pad"
              accessibilityLabel="Teléfono"
              testID="login-telefono"
            />
            <Gap size="sm" />
            <AppTextInput
              placeholder="Correo (opcional si das teléfono)"
              value={fields.correo}
              onChangeText={edit.correo}
              keyboardType="email-address"
              autoCapitalize="none"
              accessibilityLabel="Correo"
              testID="login-correo"
            />
          </>
        ) : (
          <AppTextInput
            placeholder="Tu teléfono o correo"
            value={fields.identificador}
            onChangeText={edit.identificador}
            autoCapitalize="none"
            accessibilityLabel="Tu teléfono o correo"
            testID="login-identificador"
          />
        )}
        <Gap size="sm" />
        <PasswordField value={fields.password} hidden={state.passwordHidden} onChangeText={edit.password} onFlip={flipPasswordHidden} />
        {!registerMode && (
          <>
            <Gap size="xxs" />
            {/* The whole line is the one check box, announced with its state on
                TalkBack and, through role and aria-checked, in the browser; the
                box inside is only drawn. */}
            <Pressable
              style={styles.rememberRow}
              onPress={flipRemember}
              role="checkbox"
              aria-checked={state.remember}
              accessibilityLabel="Recordar mi usuario y contraseña"
              testID="login-remember"
            >
              <View style={styles.rememberBox} aria-hidden>
                <Icon
                  source={state.remember ? 'checkbox-marked' : 'checkbox-blank-outline'}
                  size={24}
                  color={state.remember ? colors.primary : theme.colors.onSurfaceVariant}
                />
              </View>
              <Text style={styles.rememberText}>Recordar mi usuario y contraseña</Text>
            </Pressable>
          </>
        )}
        {error !== null && (
          <>
            <Gap size="xsPlus" />
            <Text style={styles.error} accessibilityLiveRegion="polite" testID="login-error">
              {error}
            </Text>
          </>
        )}
        <Gap size="mdPlus" />
        <PrimaryButton
          label={registerMode ? 'Crear cuenta' : 'Entrar'}
          onPress={() => void submit()}
          // Busy until the next screen takes over, however long choosing it takes.
          busy={state.status !== 'idle'}
          testID="login-submit"
        />
        <Gap size="sm" />
        <Pressable onPress={switchMode} style={styles.link} accessibilityRole="button" testID="login-mode">
          <Text style={styles.primaryLink}>
            {registerMode ? '¿Ya tienes cuenta? Inicia sesión' : '¿No tienes cuenta? Créala aquí'}
          </Text>
        </Pressable>
        {!registerMode && (
          <Pressable
            onPress={() => navigation.navigate('RecoverPassword')}
            style={styles.link}
            accessibilityRole="button"
            testID="login-recover"
          >
            <Text style={styles.mutedLink}>¿Olvidaste tu contraseña?</Text>
          </Pressable>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * memo compares these props by reference, so a redraw is skipped just as long as onChangeText and
 * onFlip keep their identity between renders. An inline arrow function at the call would be new
 * every time and undo the memo.
 */
interface PasswordFieldProps {
  value: string;
  /**
   * Tells the present state, while the icon button's label tells what a press will do: true masks
   * the text, draws 'eye-off' and is labelled 'Mostrar contraseña'.
   */
  hidden: boolean;
  onChangeText: (text: string) => void;
  /**
   * Takes no value: whoever owns the state works out the opposite of hidden and passes it back as
   * a prop.
   */
  onFlip: () => void;
}

// Its own component so that typing in the other fields does not draw it again.
const PasswordField = memo(function PasswordField({ value, hidden, onChangeText, onFlip }: PasswordFieldProps) {
  // The text goes to onChangeText as typed, without trimming, because spaces can be part of a
  // password.
  return (
    <AppTextInput
      placeholder="Contraseña (mínimo 6 caracteres)"
      value={value}
      onChangeText={onChangeText}
      secureTextEntry={hidden}
      autoCapitalize="none"
      accessibilityLabel="Contraseña"
      testID="login-password"
      right={
        <TextInput.Icon
          icon={hidden ? 'eye-off' : 'eye'}
          color={colors.mutedText}
          onPress={onFlip}
          accessibilityLabel={hidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
          testID="login-password-toggle"
        />
      }
    />
  );
});

/**
 * The 24-point icon is centred in a 36-point box, which leaves (36 - 24) / 2 = 6 points blank on
 * either side; the row's negative left margin moves it back towards the edge of the column. The
 * logo at 220 high and 4 / 3 comes out about 293 wide. flexGrow lets the column fill a tall screen
 * and still scroll when its content is longer.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  column: { padding: spacing.lgPlus, flexGrow: 1 },
  // the logo's own 4:3 shape, so the picture is never drawn stretched
  logo: { height: 220, aspectRatio: 4 / 3, alignSelf: 'center' },
  subtitle: { textAlign: 'center', color: colors.mutedText, fontSize: 14 },
  heading: { fontSize: 20, fontWeight: '700', color: colors.headingText },
  rememberRow: { flexDirection: 'row', alignItems: 'center', marginLeft: -spacing.xs },
  rememberBox: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  // wraps beside the box at a large system text size instead of running off the screen
  rememberText: { flexShrink: 1, fontSize: 13, color: colors.headingText },
  error: { color: colors.errorText, fontSize: 13 },
  link: { alignSelf: 'center', paddingVertical: spacing.xs, paddingHorizontal: spacing.xs },
  primaryLink: { color: colors.primary, fontSize: 14, fontWeight: '500', textAlign: 'center' },
  mutedLink: { color: colors.mutedText, fontSize: 14, textAlign: 'center' },
});
