/*
 * Takes an owner through a password reset in two steps on one screen: first ask for a code by
 * e-mail, then enter that code with a new password. useRecoverPassword owns the fields, the status
 * and the error, and isCodeSent turns the status into the one switch between the steps. The same
 * submit serves both, so the hook has to tell from its own state which request is due. The e-mail
 * input stays in view but locked in the second step.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ScreenProps } from '../base/navigation';
import { colors, spacing } from '../base/theme';
import { AppTextInput } from '../ui/AppTextInput';
import { Gap } from '../ui/Gap';
import { PrimaryButton } from '../ui/PrimaryButton';
import { Logo } from '../ui/Logo';
import { isCodeSent, isSending } from './recoverPasswordState';
import { useRecoverPassword } from './useRecoverPassword';

/**
 * Worded as a condition, so it does not tell whether the address has an account. Keep it that way
 * when rewording.
 */
const CODE_SENT_TEXT = 'Si el correo existe, te llegará un código en unos minutos';

export function RecoverPasswordScreen({ navigation }: ScreenProps<'RecoverPassword'>) {
  // navigation goes to the hook because nothing in the render leaves this screen; any move after
  // the reset has to come from there.
  const { state, submit, edit } = useRecoverPassword(navigation);
  const { fields, error } = state;
  // Decides everything that differs between the steps: instruction, locked e-mail, extra inputs,
  // notice, button label and closing note. The button's busy state is asked separately through
  // isSending, so either step can show a request under way.
  const codeSent = isCodeSent(state.status);

  // edges leaves out 'top' because the top bar already covers that inset; adding it would leave a
  // second gap. The code and password inputs are mounted once codeSent is true, and the e-mail is
  // locked at the same moment, so it cannot drift from the address the code was asked for.
  return (
    <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']}>
      {/* the main part of the page for screen readers on the web, below the top bar */}
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled" role="main">
        <Logo height={220} style={styles.logo} />
        <Gap size="md" />
        <Text style={styles.instruction}>
          {codeSent ? 'Escribe el código que te llegó y tu nueva contraseña' : 'Escribe el correo con el que te registraste'}
        </Text>
        <Gap size="md" />
        <AppTextInput
          placeholder="Tu correo"
          value={fields.correo}
          onChangeText={edit.correo}
          keyboardType="email-address"
          autoCapitalize="none"
          disabled={codeSent}
          // Fixed once the code is on its way, but still easy to read.
          textColor={codeSent ? colors.mutedText : undefined}
          style={codeSent ? styles.fixedField : undefined}
          accessibilityLabel="Tu correo"
          accessibilityState={{ disabled: codeSent }}
          testID="recuperar-correo"
        />
        {codeSent && (
          <>
            <Gap size="sm" />
            <AppTextInput
              placeholder="Código de 6 dígitos"
              value={fields.codigo}
              onChangeText={edit.codigo}
              keyboardType="number-pad"
              accessibilityLabel="Código de 6 dígitos"
              testID="recuperar-codigo"
            />
            <Gap size="sm" />
            <AppTextInput
              placeholder="Nueva contraseña (mínimo 6 caracteres)"
              value={fields.passwordNueva}
              onChangeText={edit.passwordNueva}
              secureTextEntry
              autoCapitalize="none"
              accessibilityLabel="Nueva contraseña"
              testID="recuperar-password"
            />
          </>
        )}
        {codeSent && (
          <>
            <Gap size="xsPlus" />
            <Text style={styles.info} testID="recuperar-info">
              {CODE_SENT_TEXT}
            </Text>
          </>
        )}
        {error !== null && (
          <>
            <Gap size="xsPlus" />
            <Text style={styles.error} accessibilityLiveRegion="polite" testID="recuperar-error">
              {error}
            </Text>
          </>
        )}
        <Gap size="mdPlus" />
        <PrimaryButton
          label={codeSent ? 'Cambiar contraseña' : 'Enviar código'}
          onPress={() => void submit()}
          busy={isSending(state.status)}
          testID="recuperar-submit"
        />
        {!codeSent && (
          <>
            <Gap size="md" />
            <Text style={styles.note}>
              Si te registraste con número de teléfono (sin correo), contacta al administrador para restablecer tu contraseña.
            </Text>
          </>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * fixedField changes just the background; the muted text of the locked e-mail is set through the
 * textColor prop instead.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  column: { padding: spacing.lgPlus, flexGrow: 1 },
  // the logo's own 4:3 shape, so the picture is never drawn stretched
  logo: { height: 220, aspectRatio: 4 / 3, alignSelf: 'center' },
  instruction: { color: colors.mutedText, fontSize: 14 },
  fixedField: { backgroundColor: colors.lightBeige },
  info: { color: colors.verified, fontSize: 13 },
  error: { color: colors.errorText, fontSize: 13 },
  note: { color: colors.mutedText, fontSize: 13, textAlign: 'center' },
});
