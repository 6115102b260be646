import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useLayoutEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { copyText } from '../../platform/clipboard';
import { useScaledStyles } from '../use_scaled_styles';
import { AiGeneratedLabel } from './ai_label';
import { displayTextOf } from './result_text';
import { showSnack } from '../snack_host';
import type { StreamedSnapshot, StreamedText } from './streamed_text';

export { displayTextOf, textFormOf } from './result_text';
export { StreamedText } from './streamed_text';

export type ResultViewProps = {
  /** The result as decoded: text, map (object or Map), list, number, flag or nothing. */
  result?: unknown;
  /** A live text: shown plainly while it grows, then as the result once it is complete. */
  stream?: StreamedText;
  testID?: string;
  /** Called after each commit with the text on screen (for measuring the stream's way to the screen). */
  onRendered?: (shownText: string) => void;
};

const idle: StreamedSnapshot = { text: '', done: true };
const noSubscribe = () => () => undefined;
const idleSnapshot = () => idle;

/** An AI result under its disclosure, as selectable text with a copy button. */
export const ResultView = memo(function ResultView({ result, stream, testID = 'result', onRendered }: ResultViewProps) {
  const scaled = useScaledStyles(styles);
  const live = useSyncExternalStore(stream?.subscribe ?? noSubscribe, stream?.getSnapshot ?? idleSnapshot);
  const streaming = stream !== undefined && !live.done;
  // While streaming only the plain text is shown; the full formatting waits for the end.
  const text = streaming ? live.text : displayTextOf(stream && result === undefined ? live.text : result);

  useLayoutEffect(() => {
    onRendered?.(text);
  });

  const copy = async () => {
    await copyText(text);
    void showSnack('已复制');
  };

  return (
    <View style={styles.column} testID={testID}>
      <AiGeneratedLabel />
      <Text selectable style={scaled.text} testID={`${testID}.text`}>
        {text}
      </Text>
      <View style={{ height: 8 }} />
      <View style={styles.row}>
        <Button icon={({ color }) => <MaterialCommunityIcons name="content-copy" size={16} color={color} />} compact onPress={copy} testID={`${testID}.copy`} labelStyle={scaled.copyLabel}>
          复制
        </Button>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  column: { alignItems: 'stretch' },
  text: { fontSize: 14, lineHeight: 14 * 1.6 },
  row: { flexDirection: 'row' },
  copyLabel: { fontSize: 14 },
});
