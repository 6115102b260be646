import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { AppColors } from '../theme';
import { useScaledStyles } from '../use_scaled_styles';

export const PARTIAL_RESULT_TITLE = '⚠️ 生成未完成，以下是中断前收到的部分（AI 生成，仅供参考）';

/**
 * What arrived of an AI answer that did not finish: kept visible, but marked as unfinished and
 * with the failure under it, never under the result's label and copy button.
 */
export function PartialResultView({ text, reason, testID = 'partial' }: { text: string; reason: string; testID?: string }) {
  const scaled = useScaledStyles(styles);
  return (
    <View style={styles.card} testID={testID}>
      <Text style={scaled.title} testID={`${testID}.title`}>
        {PARTIAL_RESULT_TITLE}
      </Text>
      <Text selectable style={scaled.text} testID={`${testID}.text`}>
        {text}
      </Text>
      <Text style={scaled.reason} testID={`${testID}.reason`}>
        {reason}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderStyle: 'dashed', borderColor: AppColors.accent, borderRadius: 12, padding: 12, gap: 8 },
  title: { fontSize: 12, color: AppColors.accent },
  text: { fontSize: 14, lineHeight: 14 * 1.6, color: AppColors.textMuted },
  reason: { fontSize: 13, color: AppColors.danger },
});
