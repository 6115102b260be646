/*
 * Chat screen where the user puts questions to their notes and reads the answers as bubbles. A
 * send trims the input, takes the history from the messages so far, appends the question and
 * awaits the repository; the answer, or the text of an ApiException, is then appended as an
 * assistant message. The messages and the busy flag each live both in a ref and in state: async
 * code reads and writes the ref at once, the state drives rendering, so the two must change
 * together. Scrolling goes through one FrameScroller, requested after the question and again when
 * the call ends.
 */
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, KeyboardAvoidingView, Platform, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ApiException } from '../../core/net/api_exception';
import { AdaptivePage } from '../../core/ui/adaptive_layout';
import { appBackButton } from '../../core/ui/app_back';
import { AppTextField } from '../../core/ui/app_text_field';
import { AiLabelBar, AiLabelTexts } from '../../core/ui/result/ai_label';
import { usePageSnack } from '../../core/ui/snack_host';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { objectsOf, textOf } from '../../core/values/readers';
import { FrameScroller } from '../landuo/frame_scroller';
import { creditsOf } from '../notes/note_text';
import { notesRepositoryProvider } from '../notes/notes_repository';
import { _MessageBubble } from './message_bubble';
import { askHistory, type _NoteMessage } from './note_message';

/**
 * The price here is fixed text; the charge announced after an answer is taken from the reply
 * instead.
 */
const STRIP = '基于你的全部笔记作答，可连续追问 · 首次免费，之后 3 积分/次（每轮）';

/** Shown before the first question. */
export function _EmptyAsk() {
  return (
    <View style={styles.empty} testID="ask.empty">
      <Text style={styles.emptyIcon}>💬</Text>
      <Text style={styles.emptyTitle}>和你的笔记对话</Text>
      <Text style={styles.emptyText}>{'问问自己记过什么、让 AI 帮你把零散笔记串起来。\n答案会标注参考了哪几条笔记。'}</Text>
    </View>
  );
}

/**
 * Defined outside the component, so the FlatList gets the same renderItem and keyExtractor on
 * every render, also while the user types.
 */
const renderMessage: ListRenderItem<_NoteMessage> = ({ item }) => <_MessageBubble message={item} />;
const keyOf = (m: _NoteMessage) => String(m.id);

/**
 * Used as the list's footer, so it sits below the latest question and scrolls with the messages.
 */
function Thinking() {
  return (
    <View style={styles.thinking} testID="ask.thinking">
      <ActivityIndicator size={14} color={AppColors.accent} />
      <Text style={styles.thinkingText}>正在检索你的笔记并思考…</Text>
    </View>
  );
}

/** Questions over all of the user's notes, with a short history and the notes each answer drew on. */
export function NoteAskPage() {
  // The repository is looked up in this store at send time, so the page does not re-render when
  // the provider changes.
  const store = useStore();
  const mounted = useMounted();
  const snack = usePageSnack();
  const [input, setInput] = useState('');
  // Kept in a ref too: an answer lands in the list as it is then, also after "清空对话".
  const [messages, setMessages] = useState<readonly _NoteMessage[]>([]);
  const messagesRef = useRef<readonly _NoteMessage[]>([]);
  // Not reset by clear(), so an answer that arrives after a clear still gets an id no earlier row
  // had.
  const nextId = useRef(1);
  const [busy, setBusy] = useState(false);
  // Two presses before the next render would both see the old `busy`; the ref is already true for
  // the second one.
  const busyRef = useRef(false);
  const listRef = useRef<FlatList<_NoteMessage>>(null);
  // The lazy initialiser builds one scroller for the life of the page. Its callback reads listRef
  // when it runs, and does nothing while the list is not mounted because the conversation is
  // empty.
  const [scroller] = useState(() => new FrameScroller(() => listRef.current?.scrollToEnd({ animated: true })));

  // Drops a scroll still pending when the page goes away.
  useEffect(() => () => scroller.cancel(), [scroller]);

  // Builds on the ref, not on `messages`: after the await in _send that closure still holds the
  // list from before the question. With an empty start, the ref gives [question, answer] where the
  // closure would give only [answer].
  const append = (m: Omit<_NoteMessage, 'id'>) => {
    messagesRef.current = [...messagesRef.current, { ...m, id: nextId.current++ }];
    setMessages(messagesRef.current);
  };

  // One round of the conversation. The finally block releases the busy flag on every way out of
  // the try, including the early return after an unmount.
  const _send = async () => {
    const question = input.trim();
    if (question === '' || busyRef.current) return;
    // Taken before the question is appended, because ask() receives the question separately and
    // would otherwise get it twice. With 10 usable earlier messages, the last 8 go along.
    const history = askHistory(messagesRef.current);
    append({ role: 'user', content: question, sources: [], isError: false });
    busyRef.current = true;
    setBusy(true);
    // The field is emptied at once and not refilled on failure; the question stays readable as its
    // bubble.
    setInput('');
    scroller.request();
    try {
      const reply = await store.get(notesRepositoryProvider).ask(history, question);
      if (!mounted.current) return;
      const sources = objectsOf(reply.sources);
      append({ role: 'assistant', content: textOf(reply.answer), sources, isError: false });
      const n = creditsOf(reply);
      // A charge of 3 reads "已作答（-3 积分）"; a free trial or a charge of 0 shows no snack.
      if (reply.isFreeTrial !== true && n > 0) void snack(`已作答（-${n} 积分）`);
    } catch (e) {
      // Other errors are rethrown instead of being shown as an answer.
      if (!(e instanceof ApiException)) throw e;
      // isError makes askHistory leave this text out of later calls; the question before it still
      // counts as history.
      if (mounted.current) append({ role: 'assistant', content: e.message, sources: [], isError: true });
    } finally {
      busyRef.current = false;
      if (mounted.current) {
        setBusy(false);
        // The answer has been added and the thinking footer is going away, so the end of the list
        // has moved since the first request.
        scroller.request();
      }
    }
  };

  // Does not stop a call under way, which keeps the history it took. The next question carries
  // only messages added since the clear.
  const clear = () => {
    messagesRef.current = [];
    setMessages([]);
  };

  return (
    <AdaptivePage>
      <View style={styles.page} testID="ask.page">
        <Appbar.Header style={AppTheme.appBarStyle}>
          {appBackButton()}
          <Appbar.Content title="问我的笔记" color={AppColors.onAppBar} />
          <Appbar.Action icon="broom" color={AppColors.onAppBar} disabled={messages.length === 0} accessibilityLabel="清空对话" onPress={clear} testID="ask.clear" />
        </Appbar.Header>
        <Text style={styles.strip}>{STRIP}</Text>
        <AiLabelBar text={AiLabelTexts.askNotes} />
        <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
          {messages.length === 0 ? (
            <View style={styles.emptyBox}>
              <_EmptyAsk />
            </View>
          ) : (
            <FlatList
              ref={listRef}
              style={styles.fill}
              data={messages}
              keyExtractor={keyOf}
              renderItem={renderMessage}
              contentContainerStyle={styles.list}
              ListFooterComponent={busy ? <Thinking /> : null}
              keyboardShouldPersistTaps="handled"
              testID="ask.list"
            />
          )}
          <SafeAreaView edges={['bottom']} style={styles.bar}>
            <AppTextField
              style={styles.field}
              value={input}
              onChangeText={setInput}
              placeholder="比如：我记过哪些 Prompt 技巧？再展开讲讲"
              accessibilityLabel="问题"
              multiline
              numberOfLines={1}
              maxLength={500}
              returnKeyType="send"
              submitBehavior="submit"
              // The web build submits a multi-line field on Enter only with this; native follows submitBehavior.
              blurOnSubmit
              onSubmitEditing={() => void _send()}
              testID="ask.input"
            />
            <Button mode="contained" disabled={busy} onPress={() => void _send()} style={styles.send} testID="ask.send">
              {busy ? '…' : '发送'}
            </Button>
          </SafeAreaView>
        </KeyboardAvoidingView>
      </View>
    </AdaptivePage>
  );
}

/**
 * In the input bar, flex-end keeps the send button at the bottom while the field grows, and
 * maxHeight 112 bounds that growth so the list keeps its room.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  fill: { flex: 1 },
  strip: { color: AppColors.textMuted, fontSize: 11.5, paddingHorizontal: 12, paddingVertical: 6, backgroundColor: 'rgba(255,255,255,0.03)' },
  emptyBox: { flex: 1, justifyContent: 'center' },
  empty: { alignItems: 'center', gap: 8, padding: 24 },
  emptyIcon: { fontSize: 40 },
  emptyTitle: { color: AppColors.text, fontWeight: '700', fontSize: 16 },
  emptyText: { color: AppColors.textMuted, fontSize: 12.5, textAlign: 'center', lineHeight: 20 },
  list: { paddingVertical: 8 },
  thinking: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
  thinkingText: { color: AppColors.textMuted, fontSize: 12.5 },
  bar: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, paddingHorizontal: 8, paddingVertical: 6, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: AppColors.divider },
  field: { flex: 1, maxHeight: 112 },
  send: { borderRadius: 12, marginBottom: 4 },
});
