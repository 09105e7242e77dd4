import { View } from 'react-native';
import type { ScreenProps } from '../app/navigation';

// Being built.
export function NegocioFormScreen(_props: ScreenProps<'NegocioForm'>) {
  return <View />;
}
