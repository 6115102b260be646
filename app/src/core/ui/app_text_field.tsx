import { StyleSheet } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';
import { AppColors, AppTheme } from './theme';
import { useScaledStyles } from './use_scaled_styles';

/**
 * A text field in the app's filled style, its text and label at the app's
 * text scale. Its label is also its accessible name, so a screen reader can
 * tell the fields apart.
 */
export function AppTextField(props: Omit<TextInputProps, 'mode'>) {
  const { style, label, ...rest } = props;
  const scaled = useScaledStyles(styles);
  return (
    <TextInput
      {...AppTheme.textField}
      style={[AppTheme.textField.style, scaled.text, style]}
      textColor={AppColors.text}
      label={label}
      accessibilityLabel={typeof label === 'string' ? label : undefined}
      // The size is already the app's: the library's own cap would shrink it again at large system scales.
      maxFontSizeMultiplier={0}
      {...rest}
    />
  );
}

// The library's own default size, kept, now following the app's scale.
const styles = StyleSheet.create({ text: { fontSize: 16 } });
