import { View } from 'react-native';
import type { ScreenProps } from '../app/navigation';

// Being built.
export function NegocioDetailScreen(_props: ScreenProps<'NegocioDetail'>) {
  return <View />;
}
