/*
 * Shows the form of one streamed tool, runs it and displays what comes back. A run reads the
 * current entries and takes one of three ways: a multipart upload when a file is chosen, a JSON
 * media run, or a text run whose growing text is fed into a StreamedText. Media results and text
 * output live in separate states, both cleared at the start of a run. Failures are caught inside
 * the run so that the balance is still refreshed afterwards, and an outer finally releases the
 * lock. After each wait the page checks that it is still mounted before touching state.
 */
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { ApiException, type JsonMap } from '../../core/net/api_exception';
import { appendLocalFile } from '../../core/platform/multipart';
import { SseHandle } from '../../core/net/sse_client';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { AdaptivePage } from '../../core/ui/adaptive_layout';
import { AppBackAction } from '../../core/ui/app_back';
import { ResultView, StreamedText } from '../../core/ui/result/result_view';
import { PartialResultView } from '../../core/ui/result/partial_result_view';
import { showSnack } from '../../core/ui/snack_host';
import { authController } from '../auth/auth_controller';
import { _MediaResult } from './media_result';
import { streamSpecIndex, optionCaption, optionValue, type StreamToolSpec } from './stream_tool_specs';
import { unexpectedText } from './tool_detail_page';
import { FeedbackIconButton } from '../feedback/open_feedback';
import { FileButton, RunButton, SelectField, ToolTextField, pickVisionImage } from './tool_fields';
import { baseName, streamBody, streamEntries, streamFieldValue, type FormEntry } from './tool_form';
import { ToolMissingPage } from './tool_missing_page';
import { toolServiceProvider } from './tool_service';

/**
 * Ids of the file fields that open the image picker. Any other file field answers a press with a
 * message and leaves the entry as it was.
 */
const IMAGE_FIELDS = new Set(['photo', 'refImage']);

/**
 * A text run's output: live while it grows (merged per frame), then its final text, or, for a
 * run that failed or was cut after some text, that text with the failure (`cut`).
 */
type Output = { stream: StreamedText; final?: string; cut?: string };

/** Runs one of the built-in streamed tools. */
export function StreamToolPage({ spec, initial = {} }: { spec: StreamToolSpec; initial?: Record<string, string> }) {
  const store = useStore();
  const mounted = useMounted();
  const [entries, setEntries] = useState<FormEntry[]>(() => streamEntries(spec, initial));
  // Reassigned on each render, so a run reads the entries of the latest render and not those its
  // closure was created with.
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  // The lock is a ref because a state change shows only after the next render: two quick presses
  // could both still see busy as false. busy exists for the display.
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const [output, setOutput] = useState<Output | undefined>(undefined);
  const [media, setMedia] = useState<JsonMap | undefined>(undefined);
  const [status, setStatus] = useState('');
  const handle = useRef<SseHandle | null>(null);
  // Created once and kept for the life of the page. Text runs share it, while media runs are not
  // given it, so leaving the page does not cancel them through this handle; their result is
  // dropped by the mounted check.
  if (handle.current === null) handle.current = new SseHandle();

  useEffect(() => {
    const h = handle.current;
    // Leaving the page stops a running text run at once.
    return () => h?.cancel();
  }, []);

  // The updater form works on the latest list, so a change that arrives after a long wait, such as
  // a picked photo, does not overwrite text typed meanwhile.
  const update = (index: number, change: Partial<FormEntry>) => {
    setEntries((list) => list.map((e, i) => (i === index ? { ...e, ...change } : e)));
  };

  const pickFile = async (index: number, entry: FormEntry) => {
    if (!IMAGE_FIELDS.has(entry.id)) {
      void showSnack('源文档上传请在网页版完成（App 内暂不支持文档选择）');
      return;
    }
    const photo = await pickVisionImage(() => mounted.current);
    // The name is cut to its last path segment once, for both the label and the upload.
    if (photo && mounted.current) update(index, { file: { ...photo, name: baseName(photo.name || photo.uri) } });
  };

  const run = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setOutput(undefined);
    setStatus('');
    setMedia(undefined);
    const onStatus = (line: string) => {
      if (mounted.current) setStatus(line);
    };
    // Declared outside the inner try so that the catch can reach the partial text. It stays
    // undefined in media runs, which therefore have no partial output to keep.
    let live: StreamedText | undefined;
    try {
      try {
        const list = entriesRef.current;
        const service = store.get(toolServiceProvider);
        // A chosen file decides first, before spec.media is looked at. The ppt tool, for example,
        // goes out as form data with a source file and as JSON without one.
        if (list.some((e) => e.type === 'file' && e.file)) {
          const form = new FormData();
          for (const e of list) {
            if (e.type === 'file') {
              // A file field left empty adds nothing to the form, just as a blank text value is
              // left out below. The upload type falls back to JPEG when the picker gave none.
              if (e.file) await appendLocalFile(form, e.id, { uri: e.file.uri, name: e.file.name, type: e.file.mimeType ?? 'image/jpeg' });
            } else {
              const v = streamFieldValue(e);
              if (v !== '') form.append(e.id, v);
            }
          }
          const result = await service.runMediaStream(spec.key, onStatus, { formData: form });
          // Returning here still passes through the finally, so the lock is released, but the
          // balance refresh further down is skipped.
          if (!mounted.current) return;
          setMedia(result);
        } else if (spec.media) {
          const result = await service.runMediaStream(spec.key, onStatus, { json: streamBody(list) });
          if (!mounted.current) return;
          setMedia(result);
        } else {
          const text = new StreamedText();
          live = text;
          let shown = '';
          let started = false;
          const onText = (textSoFar: string) => {
            if (!mounted.current) return;
            // onText receives the whole text so far, while append wants just the new piece. After
            // "ab", a call with "abcd" appends "cd". This holds as long as each text extends the
            // one before it.
            text.append(textSoFar.slice(shown.length));
            shown = textSoFar;
            // The output is set once, at the first non-empty text. Later growth goes through the
            // StreamedText itself, so the page's own state does not change for every delta.
            if (!started && textSoFar !== '') {
              started = true;
              setOutput({ stream: text });
            }
          };
          const final = await service.runTextStream(spec.key, streamBody(list), handle.current!, onText, onStatus);
          if (!mounted.current) return;
          text.complete();
          // An empty final text removes the output altogether. Otherwise the same stream object is
          // kept and the final text is added beside it.
          setOutput(final === '' ? undefined : { stream: text, final });
        }
      } catch (e) {
        if (!mounted.current) return;
        const message = e instanceof ApiException ? e.message : unexpectedText(e);
        // A run that broke off after some text keeps that text, marked with the reason. One that
        // failed before any text leaves the output cleared, and the message appears just in the
        // snack.
        if (live && live.fullText !== '') {
          live.complete();
          setOutput({ stream: live, cut: message });
        }
        void showSnack(message);
      }
      // Any run may have been charged, a failed one too (cut after its charge): the balance is
      // read again whatever the outcome.
      if (!mounted.current) return;
      // This sits after the inner catch so that failed runs reach it as well. The lock is still
      // held during the refresh, so a new run cannot start until it has settled.
      await authController(store).refreshBalance();
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const field = (entry: FormEntry, index: number) => {
    const testID = `stream.field.${entry.id}`;
    switch (entry.type) {
      case 'file':
        return (
          <FileButton
            label={entry.file ? `${entry.label}（已选 ${entry.file.name}）` : entry.label}
            icon="paperclip"
            onPress={() => void pickFile(index, entry)}
            testID={testID}
          />
        );
      // The picker works with values, while the entry holds the whole option. Picking "fast" looks
      // up and stores "fast 快速", and optionValue turns it back into "fast" for display. A value
      // that matches no option is stored as it is.
      case 'select':
        return (
          <SelectField
            label={entry.label}
            items={entry.options.map((o) => ({ caption: optionCaption(o), value: optionValue(o) }))}
            value={entry.selected === undefined ? undefined : optionValue(entry.selected)}
            onPick={(v) => update(index, { selected: entry.options.find((o) => optionValue(o) === v) ?? v })}
            testID={testID}
          />
        );
      case 'textarea':
        return <ToolTextField entry={entry} lines={8} onChange={(t) => update(index, { text: t })} testID={testID} />;
      default:
        return <ToolTextField entry={entry} lines={2} onChange={(t) => update(index, { text: t })} testID={testID} />;
    }
  };

  // The status line needs busy as well as text, so the last status disappears when the run ends. A
  // cut output goes to the partial view with its reason; other output goes to the result view,
  // whose result stays undefined while the text is still growing.
  return (
    <AdaptivePage>
      <View style={styles.page} testID="stream.page">
        <Appbar.Header style={AppTheme.appBarStyle}>
          <AppBackAction />
          <Appbar.Content title={spec.title} color={AppColors.onAppBar} />
          <FeedbackIconButton sourcePage="/tools" />
        </Appbar.Header>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {entries.map((e, i) => (
            <View key={e.id}>{field(e, i)}</View>
          ))}
          <RunButton label={spec.media ? '生成（长任务，请稍候）' : '开始生成'} busy={busy} onPress={() => void run()} testID="stream.run" />
          {busy && status !== '' ? (
            <Text style={styles.status} testID="stream.status">{`… ${status}`}</Text>
          ) : null}
          {output?.cut !== undefined ? (
            <PartialResultView text={output.stream.fullText} reason={output.cut} testID="stream.partial" />
          ) : output ? (
            <ResultView stream={output.stream} result={output.final} testID="stream.result" />
          ) : null}
          {media ? <_MediaResult result={media} /> : null}
        </ScrollView>
      </View>
    </AdaptivePage>
  );
}

/** The route's page: the tool looked up by key. */
export function StreamToolByKey({ toolKey }: { toolKey: string }) {
  // An unknown key gives undefined, and the missing-tool page is shown instead of a form.
  const spec = streamSpecIndex.get(toolKey);
  if (spec) return <StreamToolPage spec={spec} />;
  return (
    <ToolMissingPage>
      <Text style={styles.status}>没有找到这个工具</Text>
    </ToolMissingPage>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { padding: 16, gap: 12 },
  status: { color: AppColors.textMuted },
});
