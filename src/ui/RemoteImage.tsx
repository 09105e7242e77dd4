import { Image } from 'expo-image';
import { useEffect, useState, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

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
// load, the given placeholder takes its place.
export function RemoteImage({ uri, size, radius, fallback, style, accessibilityLabel, testID }: Props) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [uri]);
  if (failed) return <>{fallback}</>;
  return (
    <View style={[{ width: size, height: size, borderRadius: radius, overflow: 'hidden' }, style]}>
      <Image
        source={{ uri }}
        style={{ width: size, height: size }}
        contentFit="cover"
        onError={() => setFailed(true)}
        accessibilityLabel={accessibilityLabel}
        testID={testID}
        transition={150}
      />
    </View>
  );
}
