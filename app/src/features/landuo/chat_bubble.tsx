/*
 * Draws one chat message as a rounded bubble: blue on the right for the user, slate on the left
 * for a reply, tinted red when failed. A message that carries a stream takes its text from that
 * store, so an arriving piece re-renders LiveText while the memoised bubble around it rests. Once
 * a message has no stream, its stored content is drawn instead.
 */
import { memo, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { StreamedText } from '../../core/ui/result/streamed_text';
import { AppColors } from '../../core/ui/theme';
import type { ChatMsg } from './chat_turn';

const USER_BLUE = '#1D4ED8';
const REPLY_SLATE = '#243049';
const FAILED_RED = 'rgba(239,68,68,0.2)';

/** Counts renders when a benchmark asks for it: a whole bubble, or only a growing reply's text. */
export type RenderProbe = (id: number, part: 'bubble' | 'live') => void;
/**
 * Shared by the whole module, so one probe hears from every mounted bubble until it is set to
 * undefined.
 */
let probe: RenderProbe | undefined;
export function setBubbleRenderProbe(p: RenderProbe | undefined): void {
  probe = p;
}

function LiveText({ id, stream }: { id: number; stream: StreamedText }) {
  // Subscribing here instead of in ChatBubble is what keeps a growing text from redrawing the
  // bubble.
  const snap = useSyncExternalStore(stream.subscribe, stream.getSnapshot);
  probe?.(id, 'live');
  return <BubbleText text={snap.text} />;
}

function BubbleText({ text }: { text: string }) {
  return (
    <Text selectable style={styles.text}>
      {text === '' ? '…' : text}
    </Text>
  );
}

/** One message; memoised, so a list change redraws only the messages that changed. */
export const ChatBubble = memo(function ChatBubble({ msg }: { msg: ChatMsg }) {
  probe?.(msg.id, 'bubble');
  const mine = msg.role === 'user';
  // Failure outranks the role: a failed user message would turn red but stay on the right.
  const background = msg.failed ? FAILED_RED : mine ? USER_BLUE : REPLY_SLATE;
  // A reply that failed before any text shows its reason as its text.
  const bare = msg.failed && msg.content === '';
  return (
    <View style={[styles.row, mine ? styles.right : styles.left]}>
      <View style={[styles.bubble, { backgroundColor: background }]} testID={`landuo.msg.${msg.id}`}>
        {msg.stream ? <LiveText id={msg.id} stream={msg.stream} /> : <BubbleText text={bare ? (msg.reason ?? '') : msg.content} />}
        {msg.failed && !bare && msg.reason ? (
          <Text style={styles.reason} testID={`landuo.msg.${msg.id}.reason`}>
            {msg.reason}
          </Text>
        ) : null}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 4 },
  right: { justifyContent: 'flex-end' },
  left: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '78%', borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8, gap: 4 },
  text: { color: AppColors.text, fontSize: 15, lineHeight: 22 },
  reason: { color: AppColors.danger, fontSize: 13 },
});
