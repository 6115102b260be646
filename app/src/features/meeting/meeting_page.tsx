/*
 * Records from the microphone, uploads the file for transcription and shows the returned text,
 * speakers, minutes and charge. A tap on the main button or the recorder's limit callback leads to
 * stopAndTranscribe, which passes the file path to transcribe; an ApiException keeps that file for
 * a retry, a success deletes it. Refs hold what async code must read at once (switches, kept path,
 * lock), and state values beside them drive the rendering. Starting, stopping and retrying each
 * take the lock first and release it in a finally block, so only one of them runs at a time.
 */
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, IconButton, ProgressBar, Switch, Text, Tooltip } from 'react-native-paper';
import { ApiException, isJsonMap, type JsonMap } from '../../core/net/api_exception';
import { copyText } from '../../core/platform/clipboard';
import { AdaptivePage } from '../../core/ui/adaptive_layout';
import { appBackButton } from '../../core/ui/app_back';
import { AiLabelBar, AiLabelTexts } from '../../core/ui/result/ai_label';
import { usePageSnack } from '../../core/ui/snack_host';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { textOf } from '../../core/values/readers';
import { clockOf } from '../../core/values/clock';
import { NoteRecorder } from '../notes/note_recorder';
import { creditsOf } from '../notes/note_text';
import { notesRepositoryProvider, type TranscriptionResult } from '../notes/notes_repository';

/**
 * In seconds: 9 × 60 + 40, shown as 09:40. INFO and the status line spell the limit out as fixed
 * text, so all three must change together.
 */
const MEETING_MAX_SECONDS = 580;

const INFO =
  '录本机麦克风（最长 9 分 40 秒），转写成文字，可自动区分说话人并生成纪要。\n基础转写 15 积分/次（首次免费）· 区分说话人 +5 · AI 纪要 +5。\n注：这不是系统通话录音——Android/iOS 均不允许第三方录制系统电话。';
const AMBER = AppColors.accent;

/**
 * null means no action is under way, and that includes the time spent recording, so a stop tap can
 * take the lock. 'start' lasts while the recorder is being opened, 'transcribe' from a stop or
 * retry until the upload has ended.
 */
type Phase = 'start' | 'transcribe' | null;
type Switches = { diarization: boolean; summary: boolean };

/**
 * The key selects the field in Switches and also ends the testID, as in meeting.summary.
 */
const SWITCHES: { key: keyof Switches; label: string; hint: string }[] = [
  { key: 'diarization', label: '区分说话人', hint: '多人会议/采访建议开启（+5 积分）' },
  { key: 'summary', label: '生成 AI 纪要', hint: '概述 / 要点 / 待办 / 决议（+5 积分）' },
];

/** One result block: a heading, an optional button beside it, and its content. */
function _Section({ title, trailing, children }: { title: string; trailing?: ReactNode; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <View style={styles.sectionHead}>
        <Text style={styles.sectionTitle}>{title}</Text>
        {trailing}
      </View>
      {children}
    </View>
  );
}

/**
 * Anything but an array gives no lines, and the block is then left out together with its heading.
 */
const linesOf = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => `· ${textOf(x)}`) : []);

/**
 * Entries that are not JSON objects are dropped. { task: '联调', owner: '张伟' } becomes "· 联调（张伟）";
 * an owner of ' ' trims to nothing and the brackets go with it.
 */
function actionLines(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isJsonMap).map((a) => {
    const owner = textOf(a.owner).trim();
    return `· ${textOf(a.task)}${owner !== '' ? `（${owner}）` : ''}`;
  });
}

/** The minutes: the overview, then "要点", "待办" and "决议", each left out when empty. */
export function _MinutesBlock({ summary }: { summary: JsonMap }) {
  const overview = textOf(summary.summary).trim();
  // The array order is the display order, and each name doubles as the React key, so names must
  // stay distinct.
  const blocks: [string, string[]][] = [
    ['要点', linesOf(summary.keyPoints)],
    ['待办', actionLines(summary.actions)],
    ['决议', linesOf(summary.decisions)],
  ];
  return (
    <View style={styles.minutes} testID="meeting.minutes">
      {overview !== '' ? <Text style={styles.body}>{overview}</Text> : null}
      {blocks
        .filter(([, lines]) => lines.length > 0)
        .map(([name, lines]) => (
          <View key={name} style={styles.block}>
            <Text style={styles.blockTitle}>{name}</Text>
            {lines.map((line, i) => (
              <Text key={i} style={styles.body} selectable>
                {line}
              </Text>
            ))}
          </View>
        ))}
    </View>
  );
}

/** Records a meeting, transcribes it in file mode and shows the text, speakers and minutes. */
export function MeetingPage() {
  // The store itself is held so that async handlers can look up the repository when a request is
  // made, without subscribing the page to it.
  const store = useStore();
  const mounted = useMounted();
  const snack = usePageSnack();
  // The lazy initializer creates one recorder for the life of the page; a plain "new" in the body
  // would build another at every render.
  const [recorder] = useState(() => new NoteRecorder({ maxSeconds: MEETING_MAX_SECONDS }));
  // The recorder changes outside React state. Its version number triggers the render that picks up
  // recording, busy and elapsed afresh.
  useSyncExternalStore(recorder.subscribe, recorder.getVersion);

  const [switchValues, setSwitchValues] = useState<Switches>({ diarization: false, summary: false });
  // The switches as they are now: a stop at the limit sends what is set at that moment.
  const switches = useRef<Switches>(switchValues);
  // The new value is built from the ref, not from the rendered state, so two changes before a
  // render both survive. The state copy only feeds the display.
  const setSwitch = (key: keyof Switches, value: boolean) => {
    switches.current = { ...switches.current, [key]: value };
    setSwitchValues(switches.current);
  };
  const [result, setResult] = useState<TranscriptionResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A recording whose transcription failed stays for "重新转写" until a success, a new recording or the close.
  const kept = useRef<string | null>(null);
  // Mirrors whether kept holds a path, because changing a ref does not render the retry button.
  const [hasKept, setHasKept] = useState(false);
  // From a start or stop tap until it (and its transcription) ends: no second action may begin.
  const lock = useRef<Phase>(null);
  // The rendered copy of lock. Handlers test the ref, since a second tap before the next render
  // would still see the old phase.
  const [phase, setPhase] = useState<Phase>(null);

  // Replaces the kept recording and deletes the one it displaces. Passing the same path again, as
  // after a failed retry, must leave the file alone; keep(null) deletes whatever was kept.
  const keep = (path: string | null) => {
    if (kept.current !== null && kept.current !== path) void NoteRecorder.cleanup(kept.current);
    kept.current = path;
    if (mounted.current) setHasKept(path !== null);
  };

  // The ref is written even after the page has closed, while the state is set only as long as it
  // is mounted.
  const setLock = (value: Phase) => {
    lock.current = value;
    if (mounted.current) setPhase(value);
  };

  // Expects the caller to hold the lock. An ApiException keeps the file and shows its message, any
  // other error deletes the file and is thrown on, and a success deletes it and shows the reply.
  const transcribe = async (path: string) => {
    recorder.setBusy(true);
    let reply: TranscriptionResult;
    try {
      reply = await store.get(notesRepositoryProvider).transcribeFile(path, switches.current.diarization, switches.current.summary);
    } catch (e) {
      recorder.setBusy(false);
      if (!(e instanceof ApiException)) {
        void NoteRecorder.cleanup(path);
        keep(null);
        throw e;
      }
      // The unmount cleanup has already run and knew only the kept path, so a first upload that
      // fails after the close must delete its own file here.
      if (!mounted.current) return void NoteRecorder.cleanup(path);
      keep(path);
      setError(e.message);
      return;
    }
    recorder.setBusy(false);
    // Comes before the mounted check, so the file goes even if the page closed during the upload.
    void NoteRecorder.cleanup(path);
    // The ref is cleared directly because the file was deleted just above; keep(null) would ask
    // for the same deletion again.
    if (kept.current === path) kept.current = null;
    if (!mounted.current) return;
    setHasKept(kept.current !== null);
    setResult(reply);
  };

  // Reached from a tap or from the time limit; whichever comes first takes the lock and the other
  // returns at once. useCallback keeps it stable over the many renders of a recording, so the
  // onLimit effect need not run again each time.
  const stopAndTranscribe = useCallback(async () => {
    if (lock.current !== null) return;
    setLock('transcribe');
    try {
      const path = await recorder.stop();
      if (!mounted.current) return;
      // No path means no usable sound. The file may still exist, so it is deleted through the
      // recorder's own path.
      if (path === undefined) {
        void NoteRecorder.cleanup(recorder.path);
        return void snack('没有录到声音，请靠近麦克风再试');
      }
      // The await matters: without it the finally block would release the lock while the upload
      // was still running.
      await transcribe(path);
    } finally {
      setLock(null);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- transcribe and setLock read refs only
  }, [recorder, mounted, snack]);

  const start = async () => {
    if (lock.current !== null) return;
    // Covers the wait for the recorder to open. It is released once recording runs, or the stop
    // could never take it.
    setLock('start');
    try {
      const ok = await recorder.start();
      if (!mounted.current) return;
      // A failed start leaves the last result and a kept recording as they were.
      if (!ok) return void snack(recorder.error ?? '无法开始录音');
      setResult(null);
      setError(null);
      keep(null);
    } finally {
      setLock(null);
    }
  };

  // Sends the kept file again with the switches as they stand now. They can be changed after a
  // failure, because neither recording nor transcribing holds then.
  const retry = async () => {
    const path = kept.current;
    if (path === null || lock.current !== null || recorder.recording) return;
    setLock('transcribe');
    // The retry button sits inside the error box, so clearing the error hides both; another
    // failure brings them back.
    setError(null);
    try {
      await transcribe(path);
    } finally {
      setLock(null);
    }
  };

  const toggle = () => void (recorder.recording ? stopAndTranscribe() : start());

  useEffect(() => {
    recorder.onLimit = () => {
      // A limit reported after the recording has stopped, or after the page has closed, is
      // ignored.
      if (mounted.current && recorder.recording) void stopAndTranscribe();
    };
  }, [recorder, mounted, stopAndTranscribe]);

  // kept.current is read when the cleanup runs, not when the effect is set up, so the close
  // deletes the latest kept file.
  useEffect(
    () => () => {
      recorder.dispose();
      void NoteRecorder.cleanup(kept.current);
    },
    [recorder],
  );

  const copy = async () => {
    // The snack waits for the copy to finish, and the page may have closed by then.
    await copyText(textOf(result?.text));
    if (mounted.current) void snack('已复制');
  };

  const { recording } = recorder;
  // From the stop tap on, not only once the upload begins, the page counts as transcribing.
  const transcribing = recorder.busy || phase === 'transcribe';
  // Frozen while recording too, so a stop at the time limit sends what the user set beforehand.
  const switchesLocked = recording || transcribing;
  const speakerText = textOf(result?.speakerText);

  // The main button stays enabled while recording, as phase is null then, and is disabled during a
  // start, stop or upload. Minutes appear only when the summary is a JSON object, even an empty
  // one. A free trial replaces the charge line whatever creditsSpent says.
  return (
    <AdaptivePage>
      <View style={styles.page} testID="meeting.page">
        <Appbar.Header style={AppTheme.appBarStyle}>
          {appBackButton()}
          <Appbar.Content title="会议纪要" color={AppColors.onAppBar} />
        </Appbar.Header>
        <ScrollView contentContainerStyle={styles.column}>
          <View style={styles.info}>
            <Text style={styles.infoText}>{INFO}</Text>
          </View>
          {SWITCHES.map(({ key, label, hint }) => (
            <SwitchRow key={key} label={label} hint={hint} value={switchValues[key]} disabled={switchesLocked} onChange={(v) => setSwitch(key, v)} testID={`meeting.${key}`} />
          ))}
          {recording || transcribing ? (
            <View style={styles.status}>
              <Text style={styles.statusText} testID="meeting.status">
                {transcribing ? '转写中…（最长约 1 分钟）' : `录音中 ${clockOf(recorder.elapsed)} / 09:40`}
              </Text>
              <ProgressBar indeterminate={transcribing} progress={transcribing ? undefined : recorder.progress} color={AMBER} />
            </View>
          ) : null}
          <Button
            mode="contained"
            icon={recording ? 'stop-circle-outline' : 'microphone'}
            disabled={phase !== null || recorder.busy}
            onPress={toggle}
            style={styles.main}
            testID="meeting.toggle"
          >
            {recording ? '停止并转写' : '开始录音'}
          </Button>
          {error !== null ? (
            <View style={styles.errorBox}>
              <Text style={styles.error} testID="meeting.error">
                {error}
              </Text>
              {hasKept ? (
                <Button mode="outlined" icon="refresh" textColor={AMBER} disabled={phase !== null || recording} onPress={() => void retry()} testID="meeting.retry">
                  重新转写
                </Button>
              ) : null}
            </View>
          ) : null}
          {result !== null ? (
            <>
              <_Section
                title="转写文本"
                trailing={
                  <Tooltip title="复制">
                    <IconButton icon="content-copy" size={18} iconColor={AppColors.textMuted} accessibilityLabel="复制" onPress={() => void copy()} testID="meeting.copy" />
                  </Tooltip>
                }
              >
                <Text style={styles.body} selectable testID="meeting.text">
                  {textOf(result.text)}
                </Text>
              </_Section>
              {speakerText.trim() !== '' ? (
                <_Section title="带说话人的文本">
                  <Text style={styles.body} selectable testID="meeting.speakers">
                    {speakerText}
                  </Text>
                </_Section>
              ) : null}
              {isJsonMap(result.summary) ? (
                <_Section title="AI 纪要">
                  <_MinutesBlock summary={result.summary} />
                </_Section>
              ) : null}
              <AiLabelBar text={AiLabelTexts.minutes} />
              <Text style={styles.charge} testID="meeting.charge">
                {result.isFreeTrial === true ? '本次转写首次免费' : `本次消耗 ${creditsOf(result)} 积分`}
              </Text>
            </>
          ) : null}
        </ScrollView>
      </View>
    </AdaptivePage>
  );
}

/**
 * Holds no state: a change goes up through onChange, and the switch moves once the new value comes
 * back down. The label is repeated for accessibility because the visible text is a separate
 * element.
 */
function SwitchRow({ label, hint, value, disabled, onChange, testID }: { label: string; hint: string; value: boolean; disabled: boolean; onChange: (v: boolean) => void; testID: string }) {
  return (
    <View style={styles.switchRow}>
      <View style={styles.switchText}>
        <Text style={styles.switchLabel}>{label}</Text>
        <Text style={styles.hint}>{hint}</Text>
      </View>
      <Switch value={value} disabled={disabled} onValueChange={onChange} color={AMBER} accessibilityLabel={label} testID={testID} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  column: { padding: 16, gap: 12, paddingBottom: 48 },
  info: { borderRadius: 12, padding: 12, backgroundColor: 'rgba(56,189,248,0.10)', borderWidth: 1, borderColor: 'rgba(56,189,248,0.25)' },
  infoText: { color: AppColors.text, fontSize: 12.5, lineHeight: 20 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchText: { flex: 1 },
  switchLabel: { color: AppColors.text, fontSize: 14 },
  hint: { color: AppColors.textMuted, fontSize: 12 },
  status: { gap: 6 },
  statusText: { color: AMBER },
  main: { borderRadius: 12, paddingVertical: 4 },
  errorBox: { gap: 8, alignItems: 'flex-start' },
  error: { color: AppColors.danger },
  section: { borderRadius: 12, padding: 12, gap: 6, backgroundColor: AppColors.surface },
  sectionHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 32 },
  sectionTitle: { color: AppColors.text, fontWeight: '700', fontSize: 15 },
  body: { color: AppColors.text, fontSize: 14, lineHeight: 22 },
  minutes: { gap: 10 },
  block: { gap: 2 },
  blockTitle: { color: AppColors.text, fontWeight: '700', fontSize: 12.5 },
  charge: { color: AppColors.textMuted, fontSize: 12, textAlign: 'center' },
});
