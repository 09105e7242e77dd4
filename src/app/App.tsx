import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { initFirebase } from '../platform/firebase';
import { RootApp } from './RootApp';
import { colors } from '../base/theme';

// The program entry: Firebase first (its failure only leaves push off),
// then the app itself.
export function App() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    initFirebase()
      .catch(() => false)
      .finally(() => setReady(true));
  }, []);
  if (!ready) return <View style={styles.blank} />;
  return <RootApp />;
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: colors.background } });
