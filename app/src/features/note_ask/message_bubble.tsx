/*
 * Draws one message of the conversation as a bubble with one of three bodies: plain text for a
 * question, coloured text for an error, or Markdown with source chips for an answer. The user role
 * is tested first, so isError counts only for the other side. memo skips the render while the
 * message prop is the same object, so a changed message has to arrive as a new one.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';
import { MarkdownView } from '../../core/ui/markdown_view';
import { AppColors } from '../../core/ui/theme';
import { textOf } from '../../core/values/readers';
import type { _NoteMessage } from './note_message';

const ERROR_TEXT = '#FCA5A5';

/**
 * A missing title and one of spaces only both end up empty after the trim and get the fallback.
 */
const titleOf = (note: Record<string, unknown>) => {
  const title = textOf(note.title).trim();
  return title !== '' ? title : '无标题';
};

/** A question at the right; an answer (Markdown, with the notes it drew on) or an error at the left. */
export const _MessageBubble = memo(function _MessageBubble({ message }: { message: _NoteMessage }) {
  // Any role other than 'user' goes to the left.
  const mine = message.role === 'user';
  // Only answers pass through Markdown, so asterisks in a question or an error show as typed.
  // Chips use their index as key, since nothing here ensures that sources carry a unique id.
  return (
    <View style={[styles.row, mine ? styles.right : styles.left]}>
      <View style={[styles.bubble, mine ? styles.question : styles.answer]} testID={`ask.message.${message.id}`}>
        {mine ? (
          <Text style={styles.text}>{message.content}</Text>
        ) : message.isError ? (
          <Text style={styles.error} testID="ask.error">
            {message.content}
          </Text>
        ) : (
          <>
            <MarkdownView text={message.content} testID="ask.answer" />
            {message.sources.length > 0 ? (
              <View style={styles.sources}>
                <Text style={styles.label}>参考笔记：</Text>
                <View style={styles.chips}>
                  {message.sources.map((note, i) => (
                    <Chip key={i} compact style={styles.chip} textStyle={styles.chipText} testID="ask.source">
                      {titleOf(note)}
                    </Chip>
                  ))}
                </View>
              </View>
            ) : null}
          </>
        )}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 4 },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  bubble: { maxWidth: '86%', borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8 },
  question: { backgroundColor: 'rgba(99,102,241,0.28)' },
  answer: { backgroundColor: AppColors.surface },
  text: { color: AppColors.text, fontSize: 14, lineHeight: 21 },
  error: { color: ERROR_TEXT, fontSize: 14, lineHeight: 21 },
  sources: { marginTop: 8, gap: 4 },
  label: { color: AppColors.textMuted, fontSize: 11.5 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { backgroundColor: 'rgba(255,255,255,0.06)' },
  chipText: { fontSize: 12, color: AppColors.text },
});
