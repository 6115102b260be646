/*
 * Small display pieces shared by the discover lists and forms: a centred spinner, a centred
 * message and a text field with a counter. They hold no state; the caller passes in what to show
 * and receives edits through a callback.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { HelperText, Text } from 'react-native-paper';
import { AppTextField } from '../../core/ui/app_text_field';
import { AppColors } from '../../core/ui/theme';

/** The first-load spinner of a list or page, centred. */
export function CenteredSpinner({ testID }: { testID?: string }) {
  return (
    <View style={styles.center}>
      <ActivityIndicator color={AppColors.accent} testID={testID} />
    </View>
  );
}

/** A centred message in place of a list (a failure, an empty list). */
export function CenteredText({ text, muted = false }: { text: string; muted?: boolean }) {
  return (
    <View style={styles.center}>
      <Text style={muted ? styles.muted : styles.text}>{text}</Text>
    </View>
  );
}

type CountedFieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  max: number;
  /**
   * Leaving this out gives a single-line field; any number makes it multiline.
   */
  lines?: number;
  testID?: string;
};

/** A text field with its "n/max" counter below it. */
export function CountedField({ label, value, onChangeText, max, lines, testID }: CountedFieldProps) {
  // The counter uses `value.length`, which counts UTF-16 units, so one emoji may add 2. Spaces at
  // the ends count too, even where the caller trims before sending.
  return (
    <View>
      <AppTextField
        label={label}
        value={value}
        onChangeText={onChangeText}
        maxLength={max}
        multiline={lines !== undefined}
        numberOfLines={lines}
        testID={testID}
      />
      <HelperText type="info" style={styles.counter}>{`${value.length}/${max}`}</HelperText>
    </View>
  );
}

/**
 * `center` fills its parent through `flex: 1`, so the spinner or message sits in the middle only
 * if the parent has a height of its own.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: AppColors.text, textAlign: 'center' },
  muted: { color: AppColors.textMuted, fontSize: 12.5, textAlign: 'center' },
  counter: { textAlign: 'right' },
});
