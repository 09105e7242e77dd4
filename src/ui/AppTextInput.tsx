import { forwardRef } from 'react';
import { TextInput, type TextInputProps } from 'react-native-paper';
import type { TextInput as NativeTextInput } from 'react-native';
import { colors } from '../base/theme';

// The app's text field: filled white, rounded, with no visible outline and
// the hint in the muted colour.
export const AppTextInput = forwardRef<NativeTextInput, TextInputProps>(function AppTextInput(props, ref) {
  const { style, outlineStyle, ...rest } = props;
  return (
    <TextInput
      ref={ref}
      mode="outlined"
      outlineColor="transparent"
      activeOutlineColor="transparent"
      placeholderTextColor={colors.mutedText}
      {...rest}
      style={[{ backgroundColor: colors.white }, style]}
      outlineStyle={[{ borderRadius: 14, borderWidth: 0 }, outlineStyle]}
    />
  );
});
