/*
 * Draws the reading companion's sheet and runs its question-and-answer chat. CompanionSheet holds
 * the chosen tab and Panes holds the quiz choices, while QaPane stays mounted behind the other
 * tabs with its messages and any running answer. The three panes read the same companionProvider
 * entry for the slug, so the material is shared between them. A question becomes a pair of bubbles
 * at once; then it is answered locally or streamed, and answerAfter folds each event into the text
 * of the second bubble. One SseHandle, cancelled when the pane unmounts, covers the questions of
 * one sheet.
 */
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, TextInput, View, useWindowDimensions } from 'react-native';
import { Button, Chip, Divider, Icon, IconButton, Text, Tooltip } from 'react-native-paper';
import { ApiException, apiClientProvider } from '../../core/net/api_client';
import { SseHandle, streamSsePost, type SseEvent } from '../../core/net/sse_client';
import { useAsyncEntry, useAsyncEntryActions } from '../../core/session/async_entry';
import { AppColors } from '../../core/ui/theme';
import { failureMessage } from '../../core/net/error_text';
import { useMounted } from '../../core/ui/use_mounted';
import { authController, authControllerProvider } from '../auth/auth_controller';
import { companionProvider, isCompanionExitCommand, optionLetter, quizFeedbackText, type CompanionQuizQuestion } from './companion_data';

/**
 * A tapped chip sends its text as it stands, past the input field. The texts are also the chips'
 * React keys, so they must differ from one another.
 */
export const PRESET_QUESTIONS = ['这篇文章的核心观点是什么？', '能用一句话总结吗？', '有什么实际应用的例子？'];
export const EXIT_REPLY = '👋 好的，本次 AI 伴读问答已结束。你可以关闭面板，或随时再打开继续使用。';
export const SIGN_IN_REPLY = '💡 登录后可以追问 AI（2积分/次）';
/**
 * Shown when a request has ended and the answer is still empty; text that did stream in is kept
 * instead.
 */
export const CUT_REPLY = '❌ 连接中断，本次未产生内容';
/**
 * Limits typing in the input field; ask itself does not check the length.
 */
export const QUESTION_MAX = 500;

/**
 * Empty content is drawn as "…", which is how an AI bubble looks before its first text arrives.
 */
type ChatMsg = { role: 'user' | 'ai'; content: string };
type Tab = 'summary' | 'quiz' | 'qa';
const TABS: [Tab, string][] = [
  ['summary', '摘要'],
  ['quiz', '测验'],
  ['qa', '问答'],
];

/** What an answer becomes after one streamed event. */
function answerAfter(answer: string, e: SseEvent): string {
  // Deltas are pieces to append: "部" and then "分" give "部分". An event without a delta adds
  // nothing.
  if (e.type === 'content') return answer + (e.delta ?? '');
  // An empty "done" keeps what streamed in.
  if (e.type === 'done') return typeof e.data.content === 'string' && e.data.content !== '' ? e.data.content : answer;
  // The error text replaces what had streamed in, so a half answer does not stay beside it.
  if (e.type === 'error') return `❌ ${e.errorMessage ?? '生成失败'}`;
  // Event types not handled above leave the answer as it is.
  return answer;
}

/** The reading companion "AI伴读" over one article: summary, quiz and questions. */
export function CompanionSheet({ slug, close }: { slug: string; close: () => void }) {
  // The hook renders again when the window changes, so the sheet keeps 86% of the height after a
  // rotation: 688 of 800.
  const height = useWindowDimensions().height;
  const [tab, setTab] = useState<Tab>('summary');
  return (
    <View style={[styles.sheet, { height: height * 0.86 }]} testID="companion-sheet">
      <View style={styles.header}>
        <Icon source="book-open-variant" size={20} color={AppColors.accent} />
        <Text style={styles.title}>AI伴读</Text>
        <Text style={styles.note}>（AI生成 · 非真人）</Text>
        <View style={styles.grow} />
        <Tooltip title="关闭">
          <IconButton icon="close" iconColor={AppColors.onAppBar} accessibilityLabel="关闭" onPress={close} />
        </Tooltip>
      </View>
      <View style={styles.tabs}>
        {TABS.map(([key, label]) => (
          <Pressable key={key} onPress={() => setTab(key)} accessibilityRole="tab" accessibilityState={{ selected: tab === key }} style={[styles.tab, tab === key && styles.tabOn]}>
            <Text style={[styles.tabText, tab === key && styles.tabTextOn]}>{label}</Text>
          </Pressable>
        ))}
      </View>
      {/* The quiz answers and the history live as long as the sheet, across tabs. */}
      <Panes slug={slug} tab={tab} />
    </View>
  );
}

/**
 * Keeps state across tabs in two ways. The summary and quiz panes are unmounted when left, so the
 * quiz choices are held here; QaPane is only hidden with display none, since unmounting it would
 * drop the history and cancel a running answer.
 */
function Panes({ slug, tab }: { slug: string; tab: Tab }) {
  // Maps a question's index to the chosen option's index: picking the second option of the first
  // question stores 0 → 1. The setter copies the map, because React skips an update that returns
  // the same object.
  const [answers, setAnswers] = useState<ReadonlyMap<number, number>>(new Map());
  return (
    <View style={styles.grow}>
      {tab === 'summary' ? <SummaryPane slug={slug} /> : null}
      {tab === 'quiz' ? <QuizPane slug={slug} answers={answers} onAnswer={(q, o) => setAnswers((m) => new Map(m).set(q, o))} /> : null}
      <View style={tab === 'qa' ? styles.grow : styles.hidden}>
        <QaPane slug={slug} />
      </View>
    </View>
  );
}

/**
 * The retry button invalidates the shared entry, so a successful retry also brings the quiz and
 * the question context.
 */
function SummaryPane({ slug }: { slug: string }) {
  const value = useAsyncEntry(companionProvider(slug));
  // Both hooks run before the early returns, because React needs the same hooks in the same order
  // on every render.
  const { invalidate } = useAsyncEntryActions(companionProvider(slug));
  if (value.status === 'loading') return <Text style={styles.muted}>伴读加载中…</Text>;
  if (value.status === 'error') {
    const e = value.error;
    return (
      <View style={styles.pad}>
        <Text style={styles.muted}>{`加载失败：${failureMessage(e)}`}</Text>
        <Button onPress={invalidate}>重试</Button>
      </View>
    );
  }
  const data = value.value;
  return (
    <ScrollView contentContainerStyle={styles.pad}>
      {data.keyPoints.length > 0 ? (
        <>
          <Text style={styles.heading}>📌 要点</Text>
          {data.keyPoints.map((p, i) => (
            <Text key={i} style={styles.body}>{`• ${p}`}</Text>
          ))}
          <Divider style={styles.divider} />
        </>
      ) : null}
      <Text style={styles.heading}>📝 摘要</Text>
      <Text style={styles.body}>{data.summary === '' ? '暂无摘要' : data.summary}</Text>
    </ScrollView>
  );
}

/**
 * Has no error view of its own: a failed load ends in the same line as an article without
 * questions, and the retry button is in the summary pane.
 */
function QuizPane({ slug, answers, onAnswer }: { slug: string; answers: ReadonlyMap<number, number>; onAnswer: (q: number, o: number) => void }) {
  const value = useAsyncEntry(companionProvider(slug));
  // Checking reloading as well shows the loading line while the entry is fetched again, instead of
  // its earlier result.
  if (value.status === 'loading' || value.reloading) return <Text style={styles.muted}>测验加载中…</Text>;
  const quiz = value.status === 'data' ? value.value.quiz : [];
  if (quiz.length === 0) return <Text style={styles.muted}>暂无测验</Text>;
  return (
    <ScrollView contentContainerStyle={styles.pad}>
      {quiz.map((q, i) => (
        <QuizItem key={i} index={i} q={q} chosen={answers.get(i)} onAnswer={(o) => onAnswer(i, o)} />
      ))}
    </ScrollView>
  );
}

/**
 * Holds no state: the choice comes in as chosen and a press goes out through onAnswer, so an
 * answered question looks the same after a change of tab.
 */
function QuizItem({ index, q, chosen, onAnswer }: { index: number; q: CompanionQuizQuestion; chosen: number | undefined; onAnswer: (o: number) => void }) {
  // Compared with undefined because 0, the first option, is a real choice that a truth test would
  // miss.
  const answered = chosen !== undefined;
  return (
    <View style={styles.quizItem}>
      <Text style={styles.heading}>{`${index + 1}. ${q.question}`}</Text>
      {q.options.map((o, i) => {
        // The right option is marked even when another was chosen. With answer 1 and choice 0,
        // option 1 gets the right style and option 0 the wrong one; the others are only faint.
        const right = answered && i === q.answer;
        const wrong = answered && !right && i === chosen;
        return (
          <Pressable
            key={i}
            disabled={answered}
            onPress={() => onAnswer(i)}
            accessibilityRole="button"
            accessibilityState={{ disabled: answered }}
            style={[styles.option, right && styles.optionRight, wrong && styles.optionWrong]}
          >
            <Text style={[styles.optionText, answered && styles.optionFaint, right && styles.rightText, wrong && styles.wrongText]}>{`${optionLetter(i)}. ${o}`}</Text>
          </Pressable>
        );
      })}
      {answered ? (
        <View style={styles.feedback}>
          <Text style={styles.body}>{quizFeedbackText(chosen, q.answer, q.explanation)}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Runs the chat over one article. The message list is what the user sees, while the text of a
 * running answer is built up in a local variable of ask and copied into its bubble after each
 * event.
 */
function QaPane({ slug }: { slug: string }) {
  // The store is read when a question is asked, so ask sees the user and the API client of that
  // moment without subscribing the pane to them.
  const store = useStore();
  const shown = useMounted();
  const companion = useAsyncEntry(companionProvider(slug));
  const [messages, setMessages] = useState<ChatMsg[]>([]);
  const [field, setField] = useState('');
  const [asking, setAsking] = useState(false);
  // Guards ask beside the asking state: a state change shows only after the next render, and a
  // second tap before that would start a second stream.
  const askingRef = useRef(false);
  // The lazy initialiser makes one handle for the pane's life instead of a new one on each render,
  // so the cleanup cancels the handle the stream was given.
  const [handle] = useState(() => new SseHandle());
  const list = useRef<ScrollView>(null);

  // Closing the sheet ends a running answer quietly.
  useEffect(() => () => handle.cancel(), [handle]);

  // Waits a frame so that the new text can be laid out before scrolling. The pane may be gone by
  // then, hence the check inside the callback.
  const toEnd = () =>
    requestAnimationFrame(() => {
      if (shown.current) list.current?.scrollToEnd({ animated: false });
    });

  // Sends the preset, or the field's text without one. Blank text and a question during a running
  // answer are ignored before anything changes on screen.
  const ask = async (preset?: string) => {
    if (askingRef.current) return;
    const question = (preset ?? field).trim();
    if (question === '') return;
    setField('');
    // Index of this question's AI bubble. It is set inside the updater below, where the current
    // length is known; React runs queued updaters in order, so a later show finds it set.
    let at = -1;
    const show = (content: string) =>
      setMessages((m) => {
        const next = [...m];
        next[at] = { role: 'ai', content };
        return next;
      });
    // Adds both bubbles in one update. With two messages present, the question lands at index 2
    // and its reply at 3, which is the value of at.
    setMessages((m) => {
      at = m.length + 1;
      return [...m, { role: 'user', content: question }, { role: 'ai', content: '' }];
    });
    toEnd();
    // The exit word is tested before the sign-in, so a signed-out user can end the chat too. Both
    // local replies return before the lock is taken, so they send no request and refresh no
    // balance.
    if (isCompanionExitCommand(question)) return show(EXIT_REPLY);
    if (store.get(authControllerProvider).user === null) return show(SIGN_IN_REPLY);
    // While the material is loading or has failed there is no summary, and the question is sent
    // without articleContext.
    const summary = companion.status === 'data' ? companion.value.summary : '';
    // Set with no await since the check at the top, so no other call can slip in between; the
    // finally block releases it.
    askingRef.current = true;
    setAsking(true);
    let answer = '';
    try {
      await streamSsePost(
        store.get(apiClientProvider),
        `/api/companion/${encodeURIComponent(slug)}/ask`,
        summary === '' ? { question } : { question, articleContext: summary },
        (e) => {
          answer = answerAfter(answer, e);
          // An event may still come in after the pane is unmounted; it must not touch the state.
          if (!shown.current) return;
          show(answer === '' ? '…' : answer);
          toEnd();
        },
        undefined,
        handle,
      );
    } catch (e) {
      // A refused request shows the server's message in the bubble. Other errors go on to the
      // caller, after the finally block has released the lock.
      if (e instanceof ApiException) answer = `❌ ${e.message}`;
      else throw e;
    } finally {
      askingRef.current = false;
      // An answer cut off by closing the sheet ends here without a message or a balance refresh.
      if (shown.current) {
        setAsking(false);
        show(answer === '' ? CUT_REPLY : answer);
        // Runs after failures as well as successes, since a question can cost points. It is not
        // awaited, so the input is free again at once.
        void authController(store).refreshBalance();
      }
    }
  };

  return (
    <KeyboardAvoidingView style={styles.grow} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <View style={styles.chips}>
        {PRESET_QUESTIONS.map((q) => (
          <Chip key={q} compact disabled={asking} onPress={() => void ask(q)} style={styles.chip}>
            {q}
          </Chip>
        ))}
      </View>
      <ScrollView ref={list} style={styles.grow} contentContainerStyle={styles.pad} testID="companion-history">
        {messages.length === 0 ? (
          <Text style={styles.muted}>点上面的问题，或往下输入，问问这篇文章</Text>
        ) : (
          messages.map((m, i) => (
            <View key={i} style={[styles.bubble, m.role === 'user' ? styles.userBubble : styles.aiBubble]} testID={`companion-msg-${m.role}`}>
              <Text style={styles.body}>{m.content === '' ? '…' : m.content}</Text>
            </View>
          ))
        )}
      </ScrollView>
      <View style={styles.inputRow}>
        <TextInput
          value={field}
          onChangeText={setField}
          placeholder="对这篇文章提问…"
          placeholderTextColor="rgba(226,232,240,0.45)"
          maxLength={QUESTION_MAX}
          onSubmitEditing={() => void ask()}
          returnKeyType="send"
          style={styles.input}
          accessibilityLabel="对这篇文章提问…"
        />
        <Button mode="contained" disabled={asking} onPress={() => void ask()} accessibilityLabel="问">
          {asking ? '…ing' : '问'}
        </Button>
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * Where styles are combined in an array the later one wins, so the right and wrong text colours
 * must follow optionFaint to show on an answered option.
 */
const styles = StyleSheet.create({
  sheet: { backgroundColor: '#1E293B' },
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, gap: 6 },
  title: { color: AppColors.onAppBar, fontWeight: '700', fontSize: 16 },
  note: { color: 'rgba(226,232,240,0.5)', fontSize: 11 },
  grow: { flex: 1 },
  hidden: { display: 'none' },
  tabs: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: 'rgba(255,255,255,0.1)' },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 10 },
  tabOn: { borderBottomWidth: 2, borderBottomColor: AppColors.accent },
  tabText: { color: 'rgba(226,232,240,0.6)' },
  tabTextOn: { color: AppColors.accent, fontWeight: '600' },
  pad: { padding: 16, gap: 6 },
  muted: { color: 'rgba(226,232,240,0.6)', padding: 16 },
  heading: { color: AppColors.onAppBar, fontWeight: '600', marginTop: 4 },
  body: { color: AppColors.onAppBar, lineHeight: 20 },
  divider: { marginVertical: 10 },
  quizItem: { marginBottom: 14, gap: 6 },
  option: { borderRadius: 8, paddingVertical: 10, paddingHorizontal: 12, backgroundColor: '#243049' },
  optionRight: { backgroundColor: '#143D2A' },
  optionWrong: { backgroundColor: '#472330' },
  optionText: { color: AppColors.onAppBar },
  optionFaint: { color: 'rgba(226,232,240,0.45)' },
  rightText: { color: '#4ADE80' },
  wrongText: { color: AppColors.danger },
  feedback: { borderRadius: 8, padding: 10, backgroundColor: 'rgba(255,255,255,0.05)' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, padding: 10 },
  chip: { backgroundColor: '#243049' },
  bubble: { maxWidth: 420, borderRadius: 10, padding: 10 },
  userBubble: { alignSelf: 'flex-end', backgroundColor: '#243049' },
  aiBubble: { alignSelf: 'flex-start', backgroundColor: '#16213A' },
  inputRow: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 10 },
  input: { flex: 1, color: AppColors.onAppBar, backgroundColor: '#0F172A', borderRadius: 8, paddingHorizontal: 12, paddingVertical: 8 },
});
