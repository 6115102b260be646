/*
 * Lets the user write one note from three sources: typing, a transcribed voice memo and the AI
 * actions. Typing and transcription go through setField, which updates fieldsRef before the
 * rendered state, so work resuming after an await reads the latest text. savedRef holds what was
 * last loaded or saved, and the leave guards compare it with fieldsRef before letting the page go.
 * A memo runs from toggleRecord to transcribe, which appends the text or keeps the file for
 * another try. Saving goes through saveQuiet, which remembers the new note's id so that later
 * saves update the same note.
 */
import { router, useNavigation, type Href } from 'expo-router';
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { Appbar, Button, Icon, ProgressBar, Text, Tooltip } from 'react-native-paper';
import { openSiteLink } from '../../core/links/site_links';
import { ApiException } from '../../core/net/api_exception';
import { appBackButton, goTo } from '../../core/ui/app_back';
import { confirmDialog } from '../../core/ui/dialog_host';
import { usePushedPage } from '../../core/ui/push_result';
import { RiskBlockBox } from '../../core/ui/result/ai_label';
import { usePageSnack } from '../../core/ui/snack_host';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { textOf } from '../../core/values/readers';
import { clockOf } from '../../core/values/clock';
import { useNoteAiActions, type NoteFieldValues, type Selection } from './note_ai_actions';
import type { NoteEditorQuery } from './note_editor_query';
import { NoteRecorder } from './note_recorder';
import { creditsOf, limitTyping, savedIdOf, splitTags } from './note_text';
import { notesRepositoryProvider } from './notes_repository';

/**
 * Starts the state, fieldsRef and savedRef alike, so an untouched new note counts as unchanged and
 * can be left without a question.
 */
const EMPTY: NoteFieldValues = { title: '', content: '', tags: '', summary: '' };
/**
 * Tags have no entry, so typed passes them through unshortened.
 */
const LIMITS: Partial<Record<keyof NoteFieldValues, number>> = { title: 200, content: 5000, summary: 200 };
const PRICE_NOTE =
  '语音速记：首次免费，之后 3 积分/次（≤80 秒）\nAI整理 / 整理正文：首次免费，之后 2 积分/次\n总结模板：首次免费，之后 2-3 积分/次\n生成贴图：免费（会先保存笔记）';
const BODY_HINT = '写下你的收获、想法、行动清单…\n\n也可以点「🎤 语音速记」直接说，说完自动转成文字。';

/**
 * Compares the raw text, untrimmed: one added trailing space already counts as a change.
 */
const sameFields = (a: NoteFieldValues, b: NoteFieldValues) =>
  a.title === b.title && a.content === b.content && a.tags === b.tags && a.summary === b.summary;

/**
 * The recording at `path` still lies on disk; whoever replaces or drops the memo through keep also
 * gets its file deleted.
 */
type KeptMemo = { path: string; message: string };

/** The voice memo's banner: recording time, transcription, or a failed one kept for "重试". */
export function _RecordBanner({ recorder, kept, onStop, onRetry, onDrop }: { recorder: NoteRecorder; kept: KeptMemo | null; onStop: () => void; onRetry: () => void; onDrop: () => void }) {
  // A running recording or transcription takes precedence over an older failed memo, so the banner
  // shows one state at a time.
  if (!recorder.recording && !recorder.busy && kept) {
    return (
      <View style={styles.banner} testID="note.banner.failed">
        <View style={styles.bannerRow}>
          <Icon source="alert-circle-outline" size={20} color={AppColors.error} />
          <Text style={styles.bannerText}>{kept.message}</Text>
          <Button compact textColor={AppColors.accent} onPress={onRetry} testID="note.memo.retry">
            重试
          </Button>
          <Button compact textColor={AppColors.error} onPress={onDrop} testID="note.memo.drop">
            删除录音
          </Button>
        </View>
      </View>
    );
  }
  // The recorder's busy flag is set by transcribe, so busy without recording means the memo is
  // being sent.
  const busy = recorder.busy && !recorder.recording;
  return (
    <View style={styles.banner} testID="note.banner">
      <View style={styles.bannerRow}>
        <Icon source={busy ? 'cloud-upload' : 'microphone'} size={20} color={AppColors.accent} />
        <Text style={styles.bannerText} testID="note.banner.text">
          {busy ? '转写中…' : `录音中 ${clockOf(recorder.elapsed)} / 01:20`}
        </Text>
        {recorder.recording ? (
          <Button compact textColor={AppColors.accent} onPress={onStop} testID="note.banner.stop">
            停止
          </Button>
        ) : null}
      </View>
      <ProgressBar indeterminate={busy} progress={busy ? undefined : recorder.progress} color={AppColors.accent} />
    </View>
  );
}

/** One of the six action buttons. */
export function _AiAction({ icon, label, color, busy, onPressed, testID }: { icon: string; label: string; color: string; busy: boolean; onPressed: (() => void) | undefined; testID: string }) {
  // An undefined handler is the off switch: it disables the button, so callers need no separate
  // flag.
  return (
    <Button
      mode="outlined"
      icon={busy ? undefined : icon}
      loading={busy}
      textColor={color}
      style={[styles.action, { borderColor: color }]}
      disabled={onPressed === undefined}
      onPress={onPressed}
      testID={testID}
    >
      {label}
    </Button>
  );
}

/** Creates or edits one note, dictates into it and runs the AI actions on it. */
export function NoteEditorPage({ noteId: initialId, autoRecord }: NoteEditorQuery) {
  const store = useStore();
  const mounted = useMounted();
  const snack = usePageSnack();
  const navigation = useNavigation();
  const pushed = usePushedPage<unknown, boolean>();
  // The initializer form builds the recorder once per mounted page; a plain call would create
  // another platform recorder on every render. The 80 seconds match the "01:20" written in the
  // banner.
  const [recorder] = useState(() => new NoteRecorder({ maxSeconds: 80 }));
  // The recorder is a mutable object that React cannot watch. Its version number changes on each
  // notification, and that redraws the elapsed time and the buttons.
  useSyncExternalStore(recorder.subscribe, recorder.getVersion);

  const [fields, setFields] = useState<NoteFieldValues>(EMPTY);
  // Mirrors `fields` for code that runs after an await, where the `fields` of an older render
  // would be stale.
  const fieldsRef = useRef<NoteFieldValues>(EMPTY);
  // What the server holds: leaving with other fields asks first.
  const savedRef = useRef<NoteFieldValues>(EMPTY);
  // A new note has nothing to fetch, so it starts out loaded, which also lets auto-record begin
  // without waiting for a request.
  const [loading, setLoading] = useState(initialId !== null);
  const [loaded, setLoaded] = useState(initialId === null);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // State changes show at the next render; the ref blocks a second save made before that.
  const savingRef = useRef(false);
  const [aiBusy, setAiBusy] = useState(false);
  // Handed to the AI actions as their immediate busy flag, while the state beside it disables the
  // buttons.
  const aiBusyRef = useRef(false);
  const [blocked, setBlocked] = useState<unknown>(null);
  const [kept, setKept] = useState<KeptMemo | null>(null);
  // Lets keep and the unmount cleanup find the current memo whichever render they were created in.
  const keptRef = useRef<KeptMemo | null>(null);
  // Null until the first successful save of a new note, then the id that turns further saves into
  // updates.
  const noteIdRef = useRef<number | null>(initialId);
  // The -1 pair stands until the body field reports a selection or setCaret places one.
  const selectionRef = useRef<Selection>({ start: -1, end: -1 });
  // Undefined leaves the caret to the text field; a value forces it for a moment.
  const [caret, setCaretState] = useState<Selection | undefined>(undefined);
  // Set once leaving is settled, so the beforeRemove listener lets the navigation through without
  // asking again.
  const leavingRef = useRef(false);
  // Covers the gap in which the recorder already reports "not recording" but its stop has not
  // finished. Without it, a tap in that gap would be taken as a request to start.
  const stoppingRef = useRef(false);

  // The ref is written first, so two calls before a render build on each other: setting the title
  // and then the tags keeps both.
  const setField = useCallback((key: keyof NoteFieldValues, value: string) => {
    fieldsRef.current = { ...fieldsRef.current, [key]: value };
    setFields(fieldsRef.current);
  }, []);
  const typed = (key: keyof NoteFieldValues) => (text: string) => {
    // limitTyping gets the previous text as well as the new one; a field without a limit skips it.
    const limit = LIMITS[key];
    setField(key, limit === undefined ? text : limitTyping(fieldsRef.current[key], text, limit));
  };
  // The ref is set along with the state, so code that reads the selection before the field reports
  // back already sees the new position.
  const setCaret = useCallback((at: number) => {
    selectionRef.current = { start: at, end: at };
    setCaretState({ start: at, end: at });
  }, []);

  /** Keeps a failed recording for "重试" (null: none); the one kept before goes, unless it is `sending`. */
  const keep = (memo: KeptMemo | null, sending?: string) => {
    const old = keptRef.current;
    // The path comparison spares a file that is still needed. On a retry of memo A, keep(null, A)
    // takes the banner's memo away but leaves A on disk to be sent; "删除录音" calls keep(null) and A
    // is deleted.
    if (old && old.path !== memo?.path && old.path !== sending) void NoteRecorder.cleanup(old.path);
    keptRef.current = memo;
    if (mounted.current) setKept(memo);
  };

  // Also runs from the "重试" button, so it clears the previous error before asking again.
  const load = useCallback(async () => {
    if (initialId === null) return;
    setLoading(true);
    setError(null);
    try {
      const note = await store.get(notesRepositoryProvider).get(initialId);
      // The page may have closed during the request; then nothing is written.
      if (!mounted.current) return;
      // Tags become one line joined by the full-width comma, the form the field's placeholder asks
      // for; saveQuiet splits that line again.
      const values: NoteFieldValues = {
        title: textOf(note.title),
        content: textOf(note.content),
        tags: Array.isArray(note.tags) ? note.tags.map((t) => textOf(t)).join('，') : '',
        summary: textOf(note.ai_summary),
      };
      // Both refs take the same object, so the freshly loaded note compares as unchanged.
      fieldsRef.current = values;
      savedRef.current = values;
      setFields(values);
      setLoading(false);
      setLoaded(true);
    } catch (e) {
      // An ApiException carries a message for the page; any other error is passed on.
      if (!(e instanceof ApiException)) throw e;
      if (!mounted.current) return;
      setLoading(false);
      setError(e.message);
    }
  }, [initialId, store, mounted]);

  // Sends one recording and appends its text to the body. It serves both a fresh memo and a retry,
  // and decides in each outcome whether the file stays on disk.
  const transcribe = useCallback(
    async (path: string) => {
      // Busy is switched on before the kept memo is taken away, so on a retry the banner has a
      // state to show throughout.
      recorder.setBusy(true);
      // Passing `path` as the one being sent keeps a retried file from being deleted before the
      // upload.
      keep(null, path);
      let reply;
      try {
        reply = await store.get(notesRepositoryProvider).transcribe(path);
      } catch (e) {
        recorder.setBusy(false);
        // The recording stays for "重试" until it is dropped, replaced or the page closes.
        if (e instanceof ApiException && mounted.current) return keep({ path, message: e.message });
        // Reached when the page has closed or the error is not an ApiException. No "重试" will be
        // offered then, so the file goes.
        void NoteRecorder.cleanup(path);
        if (!(e instanceof ApiException)) throw e;
        return;
      }
      recorder.setBusy(false);
      void NoteRecorder.cleanup(path);
      if (!mounted.current) return;
      const text = textOf(reply.text).trim();
      // Silence or noise leaves the body and the caret as they were.
      if (text === '') return void snack('没有识别到内容，请换个环境再试');
      const body = fieldsRef.current.content;
      // The body is read after the reply, so text typed during transcription is kept. "A" plus the
      // memo "B" gives "A" and "B" on two lines; a blank body is replaced by the memo alone.
      const next = body.trim() !== '' ? `${body}\n${text}` : text;
      setField('content', next);
      setCaret(next.length);
      // With 3 credits the message ends in "（-3 积分）"; below 1 the suffix is left out, and a free
      // trial has its own text.
      const n = creditsOf(reply);
      void snack(reply.isFreeTrial === true ? '✅ 语音转文字完成（首次免费）' : `✅ 已转入正文${n >= 1 ? `（-${n} 积分）` : ''}`);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- keep reads refs only
    [recorder, store, mounted, snack, setField, setCaret],
  );

  // One handler for starting and stopping: the recorder's own flag picks the branch, so the action
  // button, the banner, the time limit and auto-record share it.
  const toggleRecord = useCallback(async () => {
    if (!recorder.recording) {
      if (stoppingRef.current) return;
      const ok = await recorder.start();
      if (!mounted.current) return;
      if (!ok) return void snack(recorder.error ?? '无法开始录音');
      // The older failed memo is dropped only after the new recording has really started; a
      // refused microphone leaves it available for "重试".
      keep(null);
      return;
    }
    stoppingRef.current = true;
    let path: string | undefined;
    try {
      path = await recorder.stop();
    } finally {
      // Reset even if the stop throws, or no further recording could be started.
      stoppingRef.current = false;
    }
    if (!mounted.current) return;
    // No path means the stop failed or the file was missing or too small, so what may be left on
    // disk is removed.
    if (path === undefined) {
      void NoteRecorder.cleanup(recorder.path);
      return void snack('没有录到声音，请靠近麦克风再试');
    }
    await transcribe(path);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- keep reads refs only
  }, [recorder, mounted, snack, transcribe]);

  useEffect(() => {
    // The recorder does not stop itself at the limit. Going through toggleRecord means a memo cut
    // at 80 seconds is transcribed like one stopped by hand, and the recording check keeps this
    // from starting a new one.
    recorder.onLimit = () => {
      if (mounted.current && recorder.recording) void toggleRecord();
    };
  }, [recorder, mounted, toggleRecord]);

  useEffect(() => {
    void load();
  }, [load]);

  useEffect(
    () => () => {
      // dispose deletes the recorder's current file; a kept memo may be a different file, so it is
      // removed separately.
      recorder.dispose();
      void NoteRecorder.cleanup(keptRef.current?.path);
    },
    [recorder],
  );

  // Auto-record starts once, after the first frame and after the note has loaded,
  // so the load cannot overwrite dictated text.
  const autoStarted = useRef(false);
  useEffect(() => {
    // `loaded` turns true only after a successful load, so a failed one does not start the
    // microphone until a retry succeeds. The ref keeps later changes of toggleRecord from starting
    // it again.
    if (!autoRecord || !loaded || autoStarted.current) return;
    autoStarted.current = true;
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void toggleRecord();
    });
    // A page that closes before the frame arrives must not begin recording.
    return () => cancelAnimationFrame(frame);
  }, [autoRecord, loaded, mounted, toggleRecord]);

  /** True when the page may go: nothing changed since the load or last save, or the user said "放弃". */
  const mayLeave = useCallback(async () => {
    if (leavingRef.current || sameFields(fieldsRef.current, savedRef.current)) return true;
    const discard = await confirmDialog({ title: '放弃未保存的修改？', confirmText: '放弃', cancelText: '继续编辑', destructive: true });
    // The page may have gone while the dialog was open; the answer then no longer counts.
    return discard && mounted.current;
  }, [mounted]);

  // Leaving with unsaved changes asks first (back arrow and system back alike).
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        // The same test as in mayLeave, repeated here because preventDefault has to be called
        // while the event is being handled and cannot wait for a promise.
        if (leavingRef.current || sameFields(fieldsRef.current, savedRef.current)) return;
        e.preventDefault();
        void mayLeave().then((go) => {
          if (!go) return;
          // Must come before the dispatch: the repeated action raises beforeRemove again, and
          // without the flag the user would be asked in a loop.
          leavingRef.current = true;
          navigation.dispatch(e.data.action);
        });
      }),
    [navigation, mayLeave],
  );

  // With no page below, the shared arrow replaces the whole history, which no
  // "beforeRemove" sees: this one asks first.
  const leaveHome = async () => {
    if (!(await mayLeave())) return;
    leavingRef.current = true;
    goTo('/home');
  };

  // Saves without a success message and returns the note's id. Null means it was not saved, its id
  // was unreadable or another save is running; callers must then stay on the page.
  const saveQuiet = async (): Promise<number | null> => {
    // A snapshot: text typed while the request runs is not part of it, so it still counts as
    // unsaved afterwards.
    const values = fieldsRef.current;
    const body = values.content.trim();
    // Counts code points rather than UTF-16 units: a single "😀" has length 2 but counts as 1 here
    // and is refused.
    if (Array.from(body).length < 2) {
      void snack('笔记内容至少 2 个字');
      return null;
    }
    if (savingRef.current) return null;
    savingRef.current = true;
    setSaving(true);
    try {
      const summary = values.summary.trim();
      // A new note leaves an empty summary out; an update sends it, so a cleared one is cleared.
      const summaryArg = summary === '' && noteIdRef.current === null ? null : summary;
      const reply = await store.get(notesRepositoryProvider).save(values.title.trim(), body, splitTags(values.tags), summaryArg, noteIdRef.current);
      if ('id' in reply && reply.id !== null && reply.id !== undefined) {
        const id = savedIdOf(reply.id);
        if (id === null) {
          // Stored, but under an id we cannot read: say so rather than let a retry duplicate it.
          if (mounted.current) void snack('保存失败');
          return null;
        }
        // From here on a save updates this note, so "生成贴图" followed by "保存" does not create two.
        noteIdRef.current = id;
        savedRef.current = values;
        return id;
      }
      if (mounted.current) void snack(textOf(reply.error) || '保存失败');
      return null;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) void snack(e.message);
      return null;
    } finally {
      // Runs for the early returns above as well, so no outcome leaves saving locked.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const save = async () => {
    const id = await saveQuiet();
    if (id === null || !mounted.current) return;
    leavingRef.current = true;
    // A page opened through the push helper returns true to its opener. Otherwise the list
    // replaces the editor, so going back does not lead into it again.
    if (pushed.id !== undefined && navigation.canGoBack()) pushed.finish(true);
    else router.replace('/notes' as Href);
  };

  // The link needs an id, so the note is saved first, even a new one. The editor stays open behind
  // it.
  const openNoteCard = async () => {
    const id = await saveQuiet();
    if (id === null || !mounted.current) return;
    await openSiteLink(`/home?note=${id}`, { title: '生成贴图', isShown: () => mounted.current });
  };

  // The actions receive refs rather than values, so they can read the text and selection as they
  // are when needed, not as they were at render.
  const ai = useNoteAiActions({
    fields: fieldsRef,
    setField,
    selection: selectionRef,
    setCaret,
    busy: aiBusyRef,
    setBusy: setAiBusy,
    mounted,
    snack,
    setBlocked,
  });

  // Returns undefined while an AI action runs, which disables the button. It uses the state, not
  // the ref, because the change has to be drawn.
  const aiPress = (fn: () => Promise<void>) => (aiBusy ? undefined : () => void fn());
  const showBanner = recorder.recording || recorder.busy || kept !== null;

  let body;
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={AppColors.accent} testID="note.loading" />
      </View>
    );
  } else if (error !== null) {
    body = (
      <View style={styles.center}>
        <Text style={styles.dim}>{`加载失败：${error}`}</Text>
        <Button textColor={AppColors.accent} onPress={() => void load()} testID="note.retry">
          重试
        </Button>
      </View>
    );
  } else {
    // With "handled", a tap on a button works while the keyboard is open instead of just closing
    // it.
    body = (
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <TextInput value={fields.title} onChangeText={typed('title')} placeholder="标题（可选，AI 整理会自动生成）" placeholderTextColor={AppColors.textMuted} style={styles.field} accessibilityLabel="标题" testID="note.title" />
        {showBanner ? (
          <_RecordBanner
            recorder={recorder}
            kept={kept}
            onStop={() => void toggleRecord()}
            onRetry={() => kept && void transcribe(kept.path)}
            onDrop={() => keep(null)}
          />
        ) : null}
        <TextInput
          value={fields.content}
          onChangeText={typed('content')}
          onSelectionChange={(e) => {
            // Stored in a ref because nothing on screen depends on it; moving the caret by itself
            // needs no redraw.
            selectionRef.current = e.nativeEvent.selection;
            // The caret set by the app is let go once the field reports it, so typing is not held.
            if (caret) setCaretState(undefined);
          }}
          selection={caret}
          placeholder={BODY_HINT}
          placeholderTextColor={AppColors.textMuted}
          multiline
          numberOfLines={12}
          textAlignVertical="top"
          style={[styles.field, styles.body]}
          accessibilityLabel="正文"
          testID="note.content"
        />
        <TextInput value={fields.tags} onChangeText={typed('tags')} placeholder="标签，用逗号分隔（如：Prompt技巧，工作）" placeholderTextColor={AppColors.textMuted} style={styles.field} accessibilityLabel="标签" testID="note.tags" />
        <TextInput value={fields.summary} onChangeText={typed('summary')} placeholder="AI 摘要（可选，AI 整理会自动填）" placeholderTextColor={AppColors.textMuted} style={styles.field} accessibilityLabel="AI 摘要" testID="note.summary" />
        {blocked !== null ? <RiskBlockBox reason={blocked} /> : null}
        <View style={styles.actions}>
          <_AiAction icon={recorder.recording ? 'stop-circle-outline' : 'microphone'} label={recorder.recording ? '停止录音' : '语音速记'} color="#10B981" busy={recorder.busy && !recorder.recording} onPressed={aiBusy ? undefined : () => void toggleRecord()} testID="note.record" />
          <_AiAction icon="creation" label="AI整理" color="#A78BFA" busy={aiBusy} onPressed={aiPress(ai._aiMeta)} testID="note.ai.meta" />
          <_AiAction icon="file-tree" label="整理正文" color="#38BDF8" busy={aiBusy} onPressed={aiPress(ai._organize)} testID="note.ai.organize" />
          <_AiAction icon="auto-fix" label="写作工具" color="#F472B6" busy={aiBusy} onPressed={aiPress(ai._writingTools)} testID="note.ai.tools" />
          <_AiAction icon="book-open-variant" label="总结模板" color="#F59E0B" busy={aiBusy} onPressed={aiPress(ai._pickTemplate)} testID="note.ai.template" />
          <_AiAction icon="image-outline" label="生成贴图" color="#FB923C" busy={false} onPressed={saving ? undefined : () => void openNoteCard()} testID="note.card" />
        </View>
        <Text style={styles.price}>{PRICE_NOTE}</Text>
      </ScrollView>
    );
  }

  // With a page below, the shared back button is enough, since the beforeRemove listener asks
  // about unsaved text. Without one, leaveHome has to ask by itself.
  return (
    <View style={styles.page} testID="note.page">
      <Appbar.Header style={AppTheme.appBarStyle}>
        {navigation.canGoBack() ? (
          appBackButton()
        ) : (
          <Tooltip title="返回">
            <Appbar.Action icon="arrow-left" color={AppColors.onAppBar} accessibilityLabel="返回" onPress={() => void leaveHome()} testID="app.back.home" />
          </Tooltip>
        )}
        <Appbar.Content title={initialId === null ? '新建笔记' : '编辑笔记'} color={AppColors.onAppBar} />
        <Appbar.Action icon="chat-outline" color={AppColors.onAppBar} accessibilityLabel="问我的笔记" onPress={() => router.push('/notes/ask' as Href)} />
        <Button textColor={AppColors.accent} disabled={saving || loading} onPress={() => void save()} testID="note.save">
          {saving ? '保存中…' : '保存'}
        </Button>
      </Appbar.Header>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  dim: { color: AppColors.textMuted, fontSize: 12.5 },
  form: { padding: 12, gap: 10, paddingBottom: 48 },
  field: { color: AppColors.text, backgroundColor: AppColors.textField, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 14 },
  body: { minHeight: 240 },
  banner: { borderRadius: 10, padding: 10, gap: 8, backgroundColor: 'rgba(16,185,129,0.12)' },
  bannerRow: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  bannerText: { flex: 1, color: AppColors.text },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  action: { borderRadius: 18 },
  price: { color: AppColors.textMuted, fontSize: 11.5, lineHeight: 18 },
});
