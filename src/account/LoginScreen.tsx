import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import * as ApiClient from '../api/ApiClient';
import type { Answer, Session } from '../api/ApiClient';
import * as AuthStore from '../auth/AuthStore';
import type { ScreenProps } from '../base/navigation';
import { markStart } from '../base/startMarks';
import { colors, theme } from '../base/theme';
import { AppTextInput } from '../ui/AppTextInput';
import { discardOthersKeptForm } from '../ui/keptForm';
import { CONNECTION_ERROR, GENERIC_ERROR } from '../ui/messages';
import { PrimaryButton } from '../ui/PrimaryButton';
import { useMounted } from '../ui/useMounted';
import { Logo } from '../ui/Logo';

/**
 * Where a signed-in owner goes: the app reopens there a form she kept under
 * a session that ended (expired, say) before she signed in again.
 */
export type AfterSignIn = (navigation: ScreenProps<'Login'>['navigation'], stillShown: () => boolean) => Promise<void>;

const toDashboard: AfterSignIn = async (navigation) => navigation.replace('Dashboard');

export function LoginScreen({ navigation, afterSignIn = toDashboard }: ScreenProps<'Login'> & { afterSignIn?: AfterSignIn }) {
  const isMounted = useMounted();
  const [registerMode, setRegisterMode] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // Two taps can land before the button is redrawn as disabled.
  const sending = useRef(false);
  const [formError, setFormError] = useState<string | null>(null);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [remember, setRemember] = useState(true);
  const [nombre, setNombre] = useState('');
  const [telefono, setTelefono] = useState('');
  const [correo, setCorreo] = useState('');
  const [identificador, setIdentificador] = useState('');
  const [password, setPassword] = useState('');
  // The saved credentials are decrypted after the form is already on screen
  // and taking keys; once the owner has typed into the identifier or the
  // password, late saved values must not replace what she wrote.
  const typed = useRef(false);
  const typeIdentificador = useCallback((text: string) => {
    typed.current = true;
    setIdentificador(text);
  }, []);
  const typePassword = useCallback((text: string) => {
    typed.current = true;
    setPassword(text);
  }, []);
  const flipPasswordHidden = useCallback(() => setPasswordHidden((h) => !h), []);

  useEffect(() => {
    markStart('login-first-frame');
    AuthStore.loadCredentials().then(
      (saved) => {
        if (saved && isMounted() && !typed.current) {
          setIdentificador(saved.identifier);
          setPassword(saved.password);
        }
        markStart('credentials-filled');
      },
      () => undefined, // an unreadable store just leaves the form empty
    );
  }, [isMounted]);

  // Back from a password reset: the field may still hold the old password.
  useEffect(
    () =>
      AuthStore.onPasswordChanged(() => {
        typed.current = true;
        setPassword('');
      }),
    [],
  );

  const submit = async () => {
    if (sending.current) return;
    sending.current = true;
    try {
      await attempt();
    } finally {
      sending.current = false;
    }
  };

  const attempt = async () => {
    setSubmitting(true);
    setFormError(null);
    const inRegisterMode = registerMode;
    let answer: Answer<Session | null>;
    try {
      if (inRegisterMode) {
        const tel = telefono.trim();
        const mail = correo.trim();
        if (tel === '' && mail === '') {
          setSubmitting(false);
          setFormError('Escribe tu teléfono o tu correo');
          return;
        }
        answer = await ApiClient.register({
          nombre: nombre.trim(),
          telefono: tel === '' ? null : tel,
          correo: mail === '' ? null : mail,
          password,
        });
      } else {
        answer = await ApiClient.login(identificador.trim(), password);
      }
    } catch {
      if (!isMounted()) return;
      setSubmitting(false);
      setFormError(CONNECTION_ERROR);
      return;
    }
    if (!isMounted()) return;
    setSubmitting(false);

    if (answer.kind !== 'ok') {
      setFormError(answer.message ?? GENERIC_ERROR);
      return;
    }
    const session = answer.value;
    try {
      if (!inRegisterMode) {
        await AuthStore.rememberCredentials(remember, identificador, password);
      }
      if (session === null) {
        // The service said yes but gave nothing to sign in with.
        if (isMounted()) setFormError(GENERIC_ERROR);
        return;
      }
      await AuthStore.signIn(session.token, session.dueno);
      // A form another owner left on this phone is not hers to see; one of
      // her own passes to this session.
      await discardOthersKeptForm(session.dueno.id).catch(() => undefined);
    } catch {
      if (isMounted()) setFormError(GENERIC_ERROR);
      return;
    }
    if (isMounted()) await afterSignIn(navigation, isMounted);
  };

  const switchMode = () => {
    setRegisterMode((m) => !m);
    setFormError(null);
  };

  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled" role="main">
        <View style={{ height: 10 }} />
        <Logo height={220} style={styles.logo} />
        <Text style={styles.subtitle}>Panel de dueños de negocio</Text>
        <View style={{ height: 32 }} />
        <Text style={styles.heading} accessibilityRole="header">
          {registerMode ? 'Crear cuenta' : 'Iniciar sesión'}
        </Text>
        <View style={{ height: 16 }} />
        {registerMode ? (
          <>
            <AppTextInput placeholder="Tu nombre" value={nombre} onChangeText={setNombre} accessibilityLabel="Tu nombre" testID="login-nombre" />
            <View style={{ height: 12 }} />
            <AppTextInput
              placeholder="Teléfono (opcional si das correo)"
              value={telefono}
              onChangeText={setTelefono}
              keyboardType="phone-pad"
              accessibilityLabel="Teléfono"
              testID="login-telefono"
            />
            <View style={{ height: 12 }} />
            <AppTextInput
              placeholder="Correo (opcional si das teléfono)"
              value={correo}
              onChangeText={setCorreo}
              keyboardType="email-address"
              autoCapitalize="none"
              accessibilityLabel="Correo"
              testID="login-correo"
            />
          </>
        ) : (
          <AppTextInput
            placeholder="Tu teléfono o correo"
            value={identificador}
            onChangeText={typeIdentificador}
            autoCapitalize="none"
            accessibilityLabel="Tu teléfono o correo"
            testID="login-identificador"
          />
        )}
        <View style={{ height: 12 }} />
        <PasswordField value={password} hidden={passwordHidden} onChangeText={typePassword} onFlip={flipPasswordHidden} />
        {!registerMode && (
          <>
            <View style={{ height: 4 }} />
            {/* The whole line is the one check box, announced with its state on
                TalkBack and, through role and aria-checked, in the browser; the
                box inside is only drawn. */}
            <Pressable
              style={styles.rememberRow}
              onPress={() => setRemember((r) => !r)}
              role="checkbox"
              aria-checked={remember}
              accessibilityLabel="Recordar mi usuario y contraseña"
              testID="login-remember"
            >
              <View style={styles.rememberBox} aria-hidden>
                <Icon
                  source={remember ? 'checkbox-marked' : 'checkbox-blank-outline'}
                  size={24}
                  color={remember ? colors.primary : theme.colors.onSurfaceVariant}
                />
              </View>
              <Text style={styles.rememberText}>Recordar mi usuario y contraseña</Text>
            </Pressable>
          </>
        )}
        {formError !== null && (
          <>
            <View style={{ height: 10 }} />
            <Text style={styles.error} accessibilityLiveRegion="polite" testID="login-error">
              {formError}
            </Text>
          </>
        )}
        <View style={{ height: 20 }} />
        <PrimaryButton
          label={registerMode ? 'Crear cuenta' : 'Entrar'}
          onPress={() => void submit()}
          busy={submitting}
          testID="login-submit"
        />
        <View style={{ height: 12 }} />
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

interface PasswordFieldProps {
  value: string;
  hidden: boolean;
  onChangeText: (text: string) => void;
  onFlip: () => void;
}

// Its own component so that typing in the other fields does not draw it again.
const PasswordField = memo(function PasswordField({ value, hidden, onChangeText, onFlip }: PasswordFieldProps) {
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  column: { padding: 28, flexGrow: 1 },
  // the logo's own 4:3 shape, so the picture is never drawn stretched
  logo: { height: 220, aspectRatio: 4 / 3, alignSelf: 'center' },
  subtitle: { textAlign: 'center', color: colors.mutedText, fontSize: 14 },
  heading: { fontSize: 20, fontWeight: '700', color: colors.headingText },
  rememberRow: { flexDirection: 'row', alignItems: 'center', marginLeft: -8 },
  rememberBox: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  // wraps beside the box at a large system text size instead of running off the screen
  rememberText: { flexShrink: 1, fontSize: 13, color: colors.headingText },
  error: { color: colors.errorText, fontSize: 13 },
  link: { alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 8 },
  primaryLink: { color: colors.primary, fontSize: 14, fontWeight: '500', textAlign: 'center' },
  mutedLink: { color: colors.mutedText, fontSize: 14, textAlign: 'center' },
});
