import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { colors, spacing } from '../base/theme';
import { Logo } from '../ui/Logo';

// Shown instead of the app on a rooted device or one with developer mode on.
export function DeviceRefusedScreen() {
  return (
    <SafeAreaView style={styles.page} role="main">
      <View style={styles.box}>
        <Logo height={150} style={styles.logo} />
        <Text style={styles.title} role="heading">No podemos abrir Tolvana Dueños en este dispositivo</Text>
        <Text style={styles.body}>
          {'Por tu seguridad, la app no funciona en celulares con root ni con las opciones de desarrollador activadas. Desactiva las opciones de desarrollador en Ajustes y vuelve a abrir la app.'}
        </Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  box: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: spacing.lgPlus },
  logo: { height: 150, aspectRatio: 4 / 3, marginBottom: spacing.lg },
  title: { fontSize: 20, fontWeight: '700', color: colors.headingText, textAlign: 'center', marginBottom: spacing.sm },
  body: { fontSize: 15, color: colors.mutedText, textAlign: 'center', lineHeight: 22 },
});
