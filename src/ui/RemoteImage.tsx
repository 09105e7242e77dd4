import { Image } from 'expo-image';
import { useState, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '../base/theme';

interface Props {
  uri: string;
  size: number;
  radius: number;
  /** what takes the picture's place when it cannot be loaded */
  fallback: ReactNode;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

// A picture from the network, cropped to cover a square; when it fails to
// load, the given placeholder takes its place. Without words of its own the
// picture is decoration (the control around it or the text beside it says
// what it is) and screen readers pass over it.
export function RemoteImage({ uri, size, radius, fallback, style, accessibilityLabel, testID }: Props) {
  // remembers which address failed, so a new address gets its own try
  const [failedUri, setFailedUri] = useState<string | null>(null);
  if (failedUri === uri) return <>{fallback}</>;
  return (
    // beige while the picture is on its way, so a slow connection shows where it goes
    <View style={[{ width: size, height: size, borderRadius: radius, overflow: 'hidden', backgroundColor: colors.lightBeige }, style]}>
      <Image
        source={{ uri }}
        style={{ width: size, height: size }}
        contentFit="cover"
        onError={() => setFailedUri(uri)}
        accessibilityLabel={accessibilityLabel ?? ''}
        testID={testID}
        transition={150}
      />
    </View>
  );
}
