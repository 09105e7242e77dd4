import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import * as ApiClient from '../api/ApiClient';
import type { Answer } from '../api/ApiClient';
import * as AuthStore from '../auth/AuthStore';
import type { ScreenProps } from '../base/navigation';
import { colors } from '../base/theme';
import { AppTextInput } from '../ui/AppTextInput';
import { CONNECTION_ERROR, showMessage } from '../ui/messages';
import { PrimaryButton } from '../ui/PrimaryButton';
import { useMounted } from '../ui/useMounted';
import { Logo } from '../ui/Logo';

const CODE_SENT_TEXT = 'Si el correo existe, te llegará un código en unos minutos';
const DONE_TEXT = 'Contraseña actualizada, ya puedes iniciar sesión';

// Two stages on one screen: first the owner asks for a code by e-mail, then
// types that code with the new password. The address is kept fixed in the
// second stage because the code belongs to it.
export function RecoverPasswordScreen({ navigation }: ScreenProps<'RecoverPassword'>) {
  const isMounted = useMounted();
  const [correo, setCorreo] = useState('');
  const [codigo, setCodigo] = useState('');
  const [passwordNueva, setPasswordNueva] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  // A second tap can land before the disabled button is drawn.
  const sending = useRef(false);

  /** Sends one request at a time; null when it got no usable answer or the screen is gone. */
  const send = async (call: () => Promise<Answer<void>>): Promise<Answer<void> | null> => {
    sending.current = true;
    setBusy(true);
    setError(null);
    try {
      const answer = await call();
      if (!isMounted()) return null;
      setBusy(false);
      return answer;
    } catch {
      if (!isMounted()) return null;
      setBusy(false);
      setError(CONNECTION_ERROR);
      return null;
    } finally {
      sending.current = false;
    }
  };

  const askForCode = async () => {
    const mail = correo.trim();
    if (mail === '') {
      setError('Escribe tu correo');
      return;
    }
    const answer = await send(() => ApiClient.requestRecoveryCode(mail));
    if (answer === null) return;
    if (answer.kind === 'ok') {
      setCodeSent(true);
      setInfo(CODE_SENT_TEXT);
    } else {
      setError(answer.message ?? 'Algo salió mal');
    }
  };

  const changePassword = async () => {
    const code = codigo.trim();
    // The password goes as typed: blanks may be part of it.
    if (code === '' || passwordNueva === '') {
      setError('Completa el código y la contraseña nueva');
      return;
    }
    const answer = await send(() => ApiClient.resetPassword(correo.trim(), code, passwordNueva));
    if (answer === null) return;
    if (answer.kind === 'ok') {
      // Whatever the store says, the form behind this screen must not offer the old password.
      await AuthStore.forgetSavedPassword().catch(() => undefined);
      if (!isMounted()) return;
      showMessage(DONE_TEXT);
      navigation.goBack();
    } else {
      setError(answer.message ?? 'Código inválido o expirado');
    }
  };

  const submit = () => {
    if (sending.current) return;
    void (codeSent ? changePassword() : askForCode());
  };

  return (
    <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']}>
      {/* the main part of the page for screen readers on the web, below the top bar */}
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled" role="main">
        <Logo height={220} style={styles.logo} />
        <View style={{ height: 16 }} />
        <Text style={styles.instruction}>
          {codeSent ? 'Escribe el código que te llegó y tu nueva contraseña' : 'Escribe el correo con el que te registraste'}
        </Text>
        <View style={{ height: 16 }} />
        <AppTextInput
          placeholder="Tu correo"
          value={correo}
          onChangeText={setCorreo}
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
            <View style={{ height: 12 }} />
            <AppTextInput
              placeholder="Código de 6 dígitos"
              value={codigo}
              onChangeText={setCodigo}
              keyboardType="number-pad"
              accessibilityLabel="Código de 6 dígitos"
              testID="recuperar-codigo"
            />
            <View style={{ height: 12 }} />
            <AppTextInput
              placeholder="Nueva contraseña (mínimo 6 caracteres)"
              value={passwordNueva}
              onChangeText={setPasswordNueva}
              secureTextEntry
              autoCapitalize="none"
              accessibilityLabel="Nueva contraseña"
              testID="recuperar-password"
            />
          </>
        )}
        {info !== null && (
          <>
            <View style={{ height: 10 }} />
            <Text style={styles.info} testID="recuperar-info">
              {info}
            </Text>
          </>
        )}
        {error !== null && (
          <>
            <View style={{ height: 10 }} />
            <Text style={styles.error} accessibilityLiveRegion="polite" testID="recuperar-error">
              {error}
            </Text>
          </>
        )}
        <View style={{ height: 20 }} />
        <PrimaryButton
          label={codeSent ? 'Cambiar contraseña' : 'Enviar código'}
          onPress={submit}
          busy={busy}
          testID="recuperar-submit"
        />
        {!codeSent && (
          <>
            <View style={{ height: 16 }} />
            <Text style={styles.note}>
              Si te registraste con número de teléfono (sin correo), contacta al administrador para restablecer tu contraseña.
            </Text>
          </>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  column: { padding: 28, flexGrow: 1 },
  // the logo's own 4:3 shape, so the picture is never drawn stretched
  logo: { height: 220, aspectRatio: 4 / 3, alignSelf: 'center' },
  instruction: { color: colors.mutedText, fontSize: 14 },
  fixedField: { backgroundColor: colors.lightBeige },
  info: { color: colors.verified, fontSize: 13 },
  error: { color: colors.errorText, fontSize: 13 },
  note: { color: colors.mutedText, fontSize: 13, textAlign: 'center' },
});
