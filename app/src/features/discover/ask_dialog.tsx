/*
 * Holds the two texts of a new question while the dialog is open and hands them to the close
 * callback. Nothing is sent or trimmed here; that is left to the caller.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog } from 'react-native-paper';
import { CountedField } from './discover_views';
import { AppTextField } from '../../core/ui/app_text_field';
import { AppColors } from '../../core/ui/theme';

/**
 * Cancelling gives undefined instead, so an answer with an empty title still counts as a wish to
 * publish.
 */
export type AskAnswer = { title: string; content: string };

/**
 * The limit given to the title's counter. The field label spells out 200 as text of its own, so
 * the two must change together.
 */
export const TITLE_MAX = 200;

/** "向社区提问": a title with its counter and an optional description; closes with both, untrimmed, on "发布". */
export function AskDialog({ close }: { close: (answer: AskAnswer | undefined) => void }) {
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  return (
    <>
      <Dialog.Title>向社区提问</Dialog.Title>
      <Dialog.Content style={styles.content}>
        <CountedField label="标题（5-200字）" value={title} onChangeText={setTitle} max={TITLE_MAX} testID="qa.ask.title" />
        <AppTextField
          label="补充描述（可选）"
          value={content}
          onChangeText={setContent}
          multiline
          numberOfLines={4}
          testID="qa.ask.content"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(undefined)} textColor={AppColors.text} testID="qa.ask.cancel">
          取消
        </Button>
        <Button onPress={() => close({ title, content })} textColor={AppColors.accent} testID="qa.ask.publish">
          发布
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  content: { gap: 4 },
});
