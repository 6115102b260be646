/*
 * Draws the AI disclosure texts and the notice for a blocked result. The components keep no state:
 * each passes the shared styles through useScaledStyles and renders either a fixed text or the one
 * it is given. ResultView places AiGeneratedLabel above its output, while RiskBlockBox takes a
 * reason of unknown shape and turns it into text with textFormOf.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useScaledStyles } from '../use_scaled_styles';
import { textFormOf } from './result_text';

const FAINT = 'rgba(255,255,255,0.45)';

export const AI_GENERATED_TEXT = '内容由 AI 生成，仅供参考 · 你正在与人工智能互动，而非真人';
export const RISK_BLOCK_TITLE = '🛡️ 内容未通过安全审核，积分未扣除';

/** The texts of AiLabelBar on the pages that place it. */
export const AiLabelTexts = {
  interpreter: '转写与译文由 AI 生成 · 内容仅供参考',
  chat: 'AI生成 · 非真人 · 内容仅供参考',
  minutes: '转写与纪要由 AI 生成 · 内容仅供参考',
  askNotes: 'AI生成 · 非真人 · 内容仅供参考',
} as const;

/** The standard disclosure row above machine-made content. */
export function AiGeneratedLabel() {
  const scaled = useScaledStyles(styles);
  return (
    <View style={styles.labelRow} testID="ai.label">
      <MaterialCommunityIcons name="creation" size={14} color={FAINT} />
      <Text style={scaled.labelText}>{AI_GENERATED_TEXT}</Text>
    </View>
  );
}

/** A one-line disclosure with the page's own text. */
export function AiLabelBar({ text }: { text: string }) {
  const scaled = useScaledStyles(styles);
  return (
    <View style={styles.bar} testID="ai.label_bar">
      <Text style={scaled.barText}>{text}</Text>
    </View>
  );
}

/** Shown instead of a result that failed the safety review (nothing was charged). */
export function RiskBlockBox({ reason }: { reason: unknown }) {
  const scaled = useScaledStyles(styles);
  // The title reads its style unscaled because that style sets no fontSize: the size comes from
  // the paper theme's default font, which is already scaled. A null or undefined reason prints as
  // the word null.
  return (
    <View style={styles.risk} testID="ai.risk_block">
      <Text style={styles.riskTitle}>{RISK_BLOCK_TITLE}</Text>
      <View style={{ height: 8 }} />
      <Text style={scaled.riskReason}>{textFormOf(reason)}</Text>
    </View>
  );
}

/**
 * flexShrink lets a long label wrap beside its icon instead of running past the row's edge.
 */
const styles = StyleSheet.create({
  labelRow: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 6 },
  labelText: { fontSize: 11, color: FAINT, flexShrink: 1 },
  bar: { paddingHorizontal: 12, paddingVertical: 5 },
  barText: { fontSize: 11, color: FAINT, textAlign: 'center' },
  risk: { backgroundColor: '#3B1D1D', borderRadius: 12, padding: 16 },
  riskTitle: { fontWeight: 'bold', color: '#FECACA' },
  riskReason: { fontSize: 13, color: '#D1D5DB' },
});
