/*
 * Turns one spoken utterance into a translation that can be copied and read aloud. A single button
 * starts the recorder and then stops it; stopping transcribes the file, sends the text to the
 * translate tool with the chosen pair and extracts the translation from whatever shape comes back.
 * The recorder holds the recording and busy state and the page re-renders on its version, while
 * texts, block and error are React state. Refs carry what must be current across awaits: the
 * exchange lock, the pair and the latest stop function.
 */
import { useStore } from 'jotai';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Chip, IconButton, ProgressBar, Text } from 'react-native-paper';
import { failureMessage } from '../../core/net/error_text';
import { ApiException, isJsonMap } from '../../core/net/api_exception';
import { copyText } from '../../core/platform/clipboard';
import { deviceSpeech } from '../../core/speech/speech_service';
import { AdaptivePage } from '../../core/ui/adaptive_layout';
import { AppBackAction } from '../../core/ui/app_back';
import { AiLabelBar, RiskBlockBox } from '../../core/ui/result/ai_label';
import { usePageSnack } from '../../core/ui/snack_host';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { textOf } from '../../core/values/readers';
import { NoteRecorder } from '../notes/note_recorder';
import { notesRepositoryProvider } from '../notes/notes_repository';
import { toolServiceProvider } from '../tools/tool_service';

/**
 * The 80 seconds here and in the status line are plain text; the stop itself comes from the
 * recorder's onLimit. A changed limit has to be changed in each place.
 */
const INTERPRETER_INFO =
  '面对面交流用：说一句 → 停止 → 自动转写并翻译，译文可用本机语音朗读。\n每轮最长 80 秒；转写 3 积分/次、翻译 10 积分/次（各自首次免费）。\n这是 App 内的问答式翻译，不接入系统电话/FaceTime/信息。';
const SPEECH_OWNER = 'interpreter';
const AMBER = '#F59E0B';

/**
 * sourceLang and targetLang are sent to the translate tool as written; locale is the speech
 * language for reading the target text.
 */
interface LangPair {
  label: string;
  sourceLang: string;
  targetLang: string;
  locale: string;
}

/**
 * The position is the identity: the chosen pair is stored as an index, and the chips' test ids use
 * it too.
 */
const LANG_PAIRS: readonly LangPair[] = [
  { label: '中文 → English', sourceLang: '中文', targetLang: '英文', locale: 'en-US' },
  { label: 'English → 中文', sourceLang: '英文', targetLang: '中文', locale: 'zh-CN' },
  { label: '中文 → 日本語', sourceLang: '中文', targetLang: '日文', locale: 'ja-JP' },
  { label: '中文 → 한국어', sourceLang: '中文', targetLang: '韩文', locale: 'ko-KR' },
];

/**
 * Missing and null both give undefined, so the caller picks the fallback; an empty translation
 * stays an empty string.
 */
const translationOf = (o: unknown): string | undefined => {
  const v = o instanceof Map ? (o as Map<string, unknown>).get('translation') : isJsonMap(o) ? o.translation : undefined;
  return v === undefined || v === null ? undefined : textOf(v);
};

/** The translation in a tool result of any shape: an object's "translation", or a JSON object amid text, or the text. */
export function extractTranslation(result: unknown): string {
  // An object without a translation must not be printed as raw data, so it gives an empty string,
  // which the page reports as an empty result.
  if (result instanceof Map || isJsonMap(result)) return translationOf(result) ?? '';
  const text = textOf(result).trim();
  if (text === '') return '';
  // The span from the first { to the last } strips words around the JSON: 好的 {"translation":
  // "Hello"} 完 yields Hello. Two separate objects fall into one span, fail to parse and leave the
  // text whole.
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) return text;
  try {
    const found = translationOf(JSON.parse(text.slice(start, end + 1)));
    return found ?? text;
  } catch {
    return text;
  }
}

/**
 * The children are the buttons at the right of the title; the text gets the test id with ".text"
 * added.
 */
function Bubble({ title, text, testID, children }: { title: string; text: string; testID: string; children?: React.ReactNode }) {
  return (
    <View style={[AppTheme.cardStyle, styles.bubble]} testID={testID}>
      <View style={styles.bubbleHead}>
        <Text style={styles.bubbleTitle}>{title}</Text>
        <View style={styles.row}>{children}</View>
      </View>
      <Text selectable style={styles.bubbleText} testID={`${testID}.text`}>
        {text}
      </Text>
    </View>
  );
}

/** The face-to-face interpreter: one spoken utterance, transcribed, translated, read aloud on demand. */
export function InterpreterPage() {
  const store = useStore();
  const mounted = useMounted();
  const snack = usePageSnack();
  // The lazy initialiser creates one recorder for the life of the page. It changes in place, so
  // the subscription below is what makes React draw its new state.
  const [recorder] = useState(() => new NoteRecorder());
  useSyncExternalStore(recorder.subscribe, recorder.getVersion);
  const [pairIndex, setPairIndex] = useState(0);
  // An exchange reads the pair after awaiting the transcription, when the pairIndex its closure
  // captured may be old.
  const pairRef = useRef(0);
  pairRef.current = pairIndex;
  const [sourceText, setSourceText] = useState('');
  const [translation, setTranslation] = useState('');
  const [blocked, setBlocked] = useState<{ reason: unknown } | null>(null);
  const [error, setError] = useState<string | undefined>(undefined);
  // Set from the stop tap until the exchange ends: a second tap meanwhile starts nothing.
  const exchanging = useRef(false);

  // Runs one exchange: stop, transcribe, translate, show. Each early return still passes through
  // finally, so the lock, the busy state and the file are dealt with on every way out.
  const stopAndTranslate = async () => {
    if (exchanging.current) return;
    exchanging.current = true;
    // Declared outside the try so that finally can hand the file to cleanup; it stays undefined if
    // stopping throws.
    let path: string | undefined;
    try {
      path = await recorder.stop();
      if (!path) {
        void snack('没有录到声音，请靠近麦克风再试');
        return;
      }
      recorder.setBusy(true);
      const text = textOf((await store.get(notesRepositoryProvider).transcribe(path)).text).trim();
      if (text === '') {
        void snack('没有识别到内容，请换个环境再试');
        return;
      }
      // Closed meanwhile: the paid translation is not asked for.
      if (!mounted.current) return;
      setSourceText(text);
      // Read once here, so both languages in the request belong to the same pair.
      const pair = LANG_PAIRS[pairRef.current];
      const answer = await store
        .get(toolServiceProvider)
        .callSimple(text, { targetLang: pair.targetLang, sourceLang: pair.sourceLang }, 'translate');
      if (!mounted.current) return;
      // A blocked answer carries its reason in result. Returning here keeps that reason from being
      // displayed as a translation; the source text stays.
      if (answer.riskBlocked) {
        setBlocked({ reason: answer.result });
        return;
      }
      const translated = extractTranslation(answer.result);
      if (translated.trim() === '') {
        void snack('翻译结果为空，请重试');
        return;
      }
      setTranslation(translated);
      // A free use reports 0 and gets no charge line.
      if (answer.creditsSpent > 0) void snack(`本次消耗 ${answer.creditsSpent} 积分`);
    } catch (e) {
      // Only API failures become text on the page; anything else is passed on after finally has
      // run.
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) setError(e.message);
    } finally {
      // Without these resets the button would stay disabled, and toggle would return early on
      // every later tap.
      recorder.setBusy(false);
      void NoteRecorder.cleanup(path);
      exchanging.current = false;
    }
  };

  // The effect below installs its handler once per recorder, so it goes through this ref to reach
  // the function of the latest render.
  const stopAndTranslateRef = useRef(stopAndTranslate);
  stopAndTranslateRef.current = stopAndTranslate;

  // The page owns the recorder and the speech under its owner tag, and gives up both when it
  // closes.
  useEffect(() => {
    recorder.onLimit = () => {
      // The limit takes the same road as a stop tap; the exchange lock keeps the two from both
      // running.
      if (mounted.current && recorder.recording) void stopAndTranslateRef.current();
    };
    return () => {
      recorder.dispose();
      deviceSpeech.stop(SPEECH_OWNER);
    };
  }, [recorder, mounted]);

  // Recording decides what a tap does: stop and translate, or clear the last round and start anew.
  const toggle = async () => {
    // The recorder may have stopped while its exchange is still running; without this check a tap
    // would then wipe the texts and start a new recording.
    if (exchanging.current) return;
    if (recorder.recording) return stopAndTranslate();
    // Reading aloud is silenced before the microphone opens, so that the page doesn't record its
    // own voice. The resets then keep one round's texts, block or error from standing beside the
    // next round's.
    deviceSpeech.stop(SPEECH_OWNER);
    setError(undefined);
    setSourceText('');
    setTranslation('');
    setBlocked(null);
    const started = await recorder.start();
    // The recorder's own error is preferred, with a general text if it gives none.
    if (!started && mounted.current) void snack(recorder.error ?? '无法开始录音');
  };

  // The language follows the pair selected at the tap, not the one used for translating. A reading
  // in progress is stopped first, so a second tap starts over.
  const speak = () => {
    if (translation.trim() === '') return;
    deviceSpeech.stop(SPEECH_OWNER);
    deviceSpeech
      .speak(SPEECH_OWNER, translation, { language: LANG_PAIRS[pairIndex].locale, rate: 0.45 })
      .catch((e: unknown) => {
        if (mounted.current) void snack(`本机朗读不可用：${failureMessage(e)}`);
      });
  };

  // The confirmation waits for the clipboard and is dropped if the page has closed by then.
  const copy = async (text: string) => {
    if (text.trim() === '') return;
    await copyText(text);
    if (mounted.current) void snack('已复制');
  };

  // Busy goes before recording in the status line: its bar is indeterminate during the exchange,
  // and follows the recorder's progress while listening.
  const { recording, busy } = recorder;
  // The chips are locked while recording or busy, so the pair can't be switched from them in the
  // middle of a round. The source bubble can appear before the translation, since its text is set
  // as soon as transcription succeeds.
  return (
    <AdaptivePage>
      <View style={styles.page} testID="interpreter.page">
        <Appbar.Header style={AppTheme.appBarStyle}>
          <AppBackAction />
          <Appbar.Content title="对话翻译" color={AppColors.onAppBar} />
        </Appbar.Header>
        <ScrollView contentContainerStyle={styles.body}>
          <View style={[AppTheme.cardStyle, styles.info]}>
            <Text style={styles.infoText}>{INTERPRETER_INFO}</Text>
          </View>
          <View style={styles.chips}>
            {LANG_PAIRS.map((p, i) => (
              <Chip
                key={p.label}
                selected={i === pairIndex}
                disabled={recording || busy}
                onPress={() => setPairIndex(i)}
                testID={`interpreter.pair.${i}`}
                accessibilityState={{ selected: i === pairIndex, disabled: recording || busy }}
              >
                {p.label}
              </Chip>
            ))}
          </View>
          {busy || recording ? (
            <View style={styles.status} testID="interpreter.status">
              <Text style={styles.statusText}>{busy ? '转写并翻译中…' : `正在听（${recorder.elapsed}s / 80s）`}</Text>
              <ProgressBar indeterminate={busy} progress={busy ? undefined : recorder.progress} color={AMBER} />
            </View>
          ) : null}
          <Button
            {...AppTheme.filledButton}
            icon={recording ? 'stop' : 'microphone'}
            disabled={busy}
            onPress={() => void toggle()}
            testID="interpreter.toggle"
          >
            {recording ? '停止并翻译' : '开始说话'}
          </Button>
          {error !== undefined ? (
            <Text style={styles.error} testID="interpreter.error">
              {error}
            </Text>
          ) : null}
          {sourceText !== '' ? (
            <Bubble title="原文" text={sourceText} testID="interpreter.source">
              <IconButton icon="content-copy" accessibilityLabel="复制" onPress={() => void copy(sourceText)} testID="interpreter.source.copy" />
            </Bubble>
          ) : null}
          {blocked ? <RiskBlockBox reason={blocked.reason} /> : null}
          {translation !== '' ? (
            <>
              <Bubble title="译文" text={translation} testID="interpreter.translation">
                <IconButton icon="content-copy" accessibilityLabel="复制" onPress={() => void copy(translation)} testID="interpreter.translation.copy" />
                <IconButton icon="volume-high" accessibilityLabel="朗读译文" onPress={speak} testID="interpreter.speak" />
              </Bubble>
              <AiLabelBar text="转写与译文由 AI 生成 · 内容仅供参考" />
            </>
          ) : null}
        </ScrollView>
      </View>
    </AdaptivePage>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { padding: 16, gap: 12 },
  info: { padding: 12 },
  infoText: { color: AppColors.textMuted, lineHeight: 20 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  status: { gap: 6 },
  statusText: { color: AMBER },
  error: { color: AppColors.error },
  bubble: { padding: 12, gap: 4 },
  bubbleHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  bubbleTitle: { fontWeight: 'bold', color: AppColors.text },
  row: { flexDirection: 'row' },
  bubbleText: { color: AppColors.text, fontSize: 16 },
});
