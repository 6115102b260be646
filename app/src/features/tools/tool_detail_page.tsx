/*
 * Shows a catalogue card as a page and runs its tool. The card's kind decides the way: simple and
 * vision cards get a form that is validated, sent and answered in place, brand cards lead to a
 * built-in streamed tool or a site page, and tutor cards just close the page. A form run clears
 * the old outcome, then ends as a risk block, an error text or a result, which the render tells
 * apart by state. The balance is refreshed after any request that was sent, and a ref keeps two
 * runs from overlapping. The by-key component waits for the catalogue before it can supply the
 * card.
 */
import { router } from 'expo-router';
import { useStore } from 'jotai';
import { useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { ApiException } from '../../core/net/api_exception';
import { useAsyncEntry } from '../../core/session/async_entry';
import { explainApiError, failureMessage } from '../../core/net/error_text';
import { compressImageFile } from '../../core/media/image_compress';
import { openSiteLink } from '../../core/links/site_links';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { toolManifestProvider, type ToolCard } from './tool_manifest';
import { useMounted } from '../../core/ui/use_mounted';
import { useScaledStyles } from '../../core/ui/use_scaled_styles';
import { AdaptivePage } from '../../core/ui/adaptive_layout';
import { RiskBlockBox } from '../../core/ui/result/ai_label';
import { AppBackAction, goTo } from '../../core/ui/app_back';
import { ResultView } from '../../core/ui/result/result_view';
import { showSnack } from '../../core/ui/snack_host';
import { authController } from '../auth/auth_controller';
import { FeedbackIconButton } from '../feedback/open_feedback';
import { FileButton, ImagePickerField, RunButton, SelectField, ToolTextField, pickVisionImage } from './tool_fields';
import { ToolFavoriteStar } from './tool_favorite_star';
import {
  buildEntries,
  imageEntryOf,
  indexEntries,
  isEmptyResult,
  resolveInput,
  resolveOptions,
  type FormEntry,
} from './tool_form';
import { streamToolRoute } from './tool_routes';
import { nativeToolForBrandPage } from './stream_tool_specs';
import { ToolMissingPage } from './tool_missing_page';
import { toolServiceProvider } from './tool_service';

/**
 * Used when a request succeeds but brings nothing to show. It appears in the error card, whose
 * retry button the text refers to.
 */
export const EMPTY_RESULT_TEXT = '这次没拿到内容（可能网络中断或服务端返回空结果），点重试再来一次；失败不计费。';

export function unexpectedText(e: unknown): string {
  // An Error with an empty name falls back to its constructor's name, and a thrown non-error gives
  // its type, so throw 'x' reports "string". The error's own message is left out of the text.
  const name = e instanceof Error ? e.name || e.constructor.name : typeof e;
  return `页面内部出错（${name}），请重试；仍失败请点右上角反馈并附上本提示`;
}

/** Runs one catalogue tool: a form for text and image tools, a way on for the others. */
export function ToolDetailPage({ card }: { card: ToolCard }) {
  const store = useStore();
  const mounted = useMounted();
  // The initializer runs once per mount, so a later render with another card would keep the first
  // card's entries.
  const [entries, setEntries] = useState<FormEntry[]>(() => buildEntries(card));
  // Keeps the entries of the latest render within reach of a run, whichever render created the
  // handler.
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  // Checked and set synchronously, which busy cannot offer: a second press before the next render
  // would still see the old state.
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<unknown>(undefined);
  const [riskBlocked, setRiskBlocked] = useState(false);
  // Not reset when a run starts. The charge line is shown with a result, and a result is set after
  // this value has been replaced by the new answer's.
  const [creditsSpent, setCreditsSpent] = useState(0);
  const [isFreeTrial, setIsFreeTrial] = useState(false);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const scaled = useScaledStyles(styles);
  const spec = card.spec;
  const kind = card.kind;

  // Changes one entry by its position in the list, which stays fixed because entries are mapped
  // and not added or removed here.
  const update = (index: number, change: Partial<FormEntry>) => {
    setEntries((list) => list.map((e, i) => (i === index ? { ...e, ...change } : e)));
  };

  const pickImage = async (index: number) => {
    const photo = await pickVisionImage(() => mounted.current);
    if (!photo || !mounted.current) return;
    try {
      // The file and its compressed image are stored together after compression has succeeded. If
      // it fails, the entry keeps its earlier picture and a message is shown.
      const image = await compressImageFile(photo.uri);
      if (mounted.current) update(index, { file: photo, image });
    } catch (e) {
      if (mounted.current) void showSnack(failureMessage(e));
    }
  };

  // Clears the result so that the error card does not stand above an old answer. The card stays on
  // the page after the snack has gone.
  const fail = (text: string) => {
    setResult(undefined);
    setErrorText(text);
    void showSnack(text);
  };

  const runForm = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setResult(undefined);
    setRiskBlocked(false);
    setErrorText(undefined);
    // Tells a failure before the request from one after it. An error thrown while the input is
    // being prepared leaves it false, and the balance is not read again.
    let sent = false;
    try {
      try {
        const list = entriesRef.current;
        const byId = indexEntries(list);
        const input = resolveInput(card, byId);
        // Applies to simple tools alone; a vision tool may run with empty input as long as it has
        // an image. The return goes through the finally, so the button becomes usable again.
        if (kind === 'simple' && input === '') {
          void showSnack('请填写必要内容');
          return;
        }
        const options = resolveOptions(card, byId);
        let imageBase64: string | undefined;
        if (kind === 'vision') {
          // The compressed image is what counts here, not the picked file. Its data URL is passed
          // on whole, with whatever prefix it carries.
          const image = imageEntryOf(card, list)?.image;
          if (!image) {
            void showSnack('请先选择图片');
            return;
          }
          imageBase64 = image.dataUrl;
        }
        const tool = spec.tool;
        // Caught by the catch below, where it is no ApiException and so reaches the user as an
        // internal error naming TypeError.
        if (typeof tool !== 'string') throw new TypeError('工具缺少 tool');
        sent = true;
        const answer = await store.get(toolServiceProvider).callSimple(input, options, tool, { imageBase64 });
        if (!mounted.current) return;
        // A blocked answer skips the empty check and its result is stored all the same, because
        // the risk box takes that result as the reason to display.
        setRiskBlocked(answer.riskBlocked);
        setCreditsSpent(answer.creditsSpent);
        setIsFreeTrial(answer.isFreeTrial);
        if (!answer.riskBlocked && isEmptyResult(answer.result)) {
          // Only the empty-result message: no charge line over an empty result.
          setResult(undefined);
          setErrorText(EMPTY_RESULT_TEXT);
        } else {
          setResult(answer.result);
          setErrorText(undefined);
        }
      } catch (e) {
        // A failure after the page has closed is dropped silently, without a snack over whatever
        // screen is now shown.
        if (!mounted.current) return;
        fail(e instanceof ApiException ? explainApiError(e) : unexpectedText(e));
      }
      // A failed request may still have been charged (its answer lost on the way back).
      if (sent && mounted.current) await authController(store).refreshBalance();
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const runBrand = async () => {
    // A page of "/ai-ppt" maps to the key ppt and opens that tool's form in the app. A page with
    // no match opens as a site link, and a missing or non-string page opens "/tools/".
    const page = typeof spec.page === 'string' ? spec.page : undefined;
    const key = page !== undefined ? nativeToolForBrandPage(page) : undefined;
    if (key === undefined) {
      await openSiteLink(page ?? '/tools/', { title: card.name, isShown: () => mounted.current });
    } else {
      router.push(streamToolRoute(key) as never);
    }
  };

  // Reached by a link there is no page below: closing then leads home, as the back arrow does.
  const closePage = () => (router.canGoBack() ? router.back() : goTo('/home'));

  // Shared by the run, brand and retry buttons, so a retry repeats the checks and reads the form
  // as it is now. The tutor button bypasses it and closes the page.
  const submit = () => {
    if (kind === 'brand') return void runBrand();
    if (kind === 'simple' || kind === 'vision') return void runForm();
    void showSnack('暂不支持的工具形态');
  };

  const field = (entry: FormEntry, index: number) => {
    // Entries without an id are told apart by their position: the third one gets an ID ending in
    // 2.
    const testID = `tool.field.${entry.id || index}`;
    switch (entry.type) {
      // Caption and value are both the whole option here, so the stored selection needs no
      // translation in either direction.
      case 'select':
        return (
          <SelectField
            label={entry.label}
            items={entry.options.map((o) => ({ caption: o, value: o }))}
            value={entry.selected}
            onPick={(v) => update(index, { selected: v })}
            testID={testID}
          />
        );
      case 'image':
        return <ImagePickerField entry={entry} onPress={() => void pickImage(index)} testID={testID} />;
      case 'file':
        return (
          <FileButton
            label={entry.label}
            icon="upload"
            onPress={() => void showSnack('表格文件解析请在网页版上传，或手动粘贴数据到文本框')}
            testID={testID}
          />
        );
      case 'textarea':
        return <ToolTextField entry={entry} lines={5} onChange={(t) => update(index, { text: t })} testID={testID} />;
      default:
        return <ToolTextField entry={entry} lines={1} onChange={(t) => update(index, { text: t })} testID={testID} />;
    }
  };

  // An empty button text counts as missing. A card costing 5 then gets the label 开始生成（5 积分）.
  const runLabel = card.btnText !== undefined && card.btnText !== '' ? card.btnText : `开始生成（${card.cost} 积分）`;
  // riskBlocked must be excluded because a blocked answer also fills result; without that test the
  // reason would show a second time, under a charge line.
  const showResult = !riskBlocked && result !== undefined;

  // The risk box takes precedence over the error card, and the result block is tested separately.
  // As a run starts by clearing all three conditions, the area below the form is empty while the
  // request is under way.
  return (
    <AdaptivePage>
      <View style={styles.page} testID="tool.page">
        <Appbar.Header style={AppTheme.appBarStyle}>
          <AppBackAction />
          <Appbar.Content title={`${card.icon} ${card.name}`} color={AppColors.onAppBar} />
          <ToolFavoriteStar toolKey={card.key} />
          <FeedbackIconButton sourcePage="/tools" />
        </Appbar.Header>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {card.desc !== '' ? <Text style={styles.desc}>{card.desc}</Text> : null}
          {card.warning ? <Text style={styles.warning}>{`⚠️ ${card.warning}`}</Text> : null}
          {kind === 'tutor' ? (
            <Button {...AppTheme.filledButton} icon="school" onPress={closePage} testID="tool.tutor">
              去「家教」页使用该功能
            </Button>
          ) : kind === 'brand' ? (
            <Button {...AppTheme.filledButton} icon="open-in-new" onPress={submit} testID="tool.brand">
              {spec.nativeTool !== undefined && spec.nativeTool !== null ? '打开创作表单' : '在浏览器打开网页版'}
            </Button>
          ) : (
            <>
              {entries.map((e, i) => (
                <View key={`${e.id}-${i}`}>{field(e, i)}</View>
              ))}
              <RunButton label={runLabel} busy={busy} onPress={submit} testID="tool.run" />
            </>
          )}
          {riskBlocked ? (
            <RiskBlockBox reason={result} />
          ) : errorText !== undefined ? (
            <View style={[AppTheme.cardStyle, styles.errorCard]} testID="tool.error">
              <Text style={styles.bold}>这次没有成功</Text>
              <Text style={styles.errorText} testID="tool.error.text">
                {errorText}
              </Text>
              <Button icon="refresh" mode="text" onPress={submit} disabled={busy} testID="tool.retry">
                重试
              </Button>
            </View>
          ) : null}
          {showResult ? (
            <View style={styles.resultBlock}>
              <View style={styles.resultHead}>
                <Text style={styles.bold}>结果</Text>
                <Text style={scaled.charge} testID="tool.charge">
                  {isFreeTrial ? '本次首免' : `本次消耗 ${creditsSpent} 积分`}
                </Text>
              </View>
              <ResultView result={result} testID="tool.result" />
            </View>
          ) : null}
        </ScrollView>
      </View>
    </AdaptivePage>
  );
}

/** The route's page: the card looked up by key in the catalogue. */
export function ToolDetailByKey({ toolKey }: { toolKey: string }) {
  const manifest = useAsyncEntry(toolManifestProvider);
  // Loaded data without a matching card falls through to the page below, where it gets the
  // not-found text. Loading shows a spinner and an error its own message, so a slow or failed
  // catalogue is not reported as a missing tool.
  if (manifest.status === 'data') {
    const card = manifest.value.find((c) => c.key === toolKey);
    if (card) return <ToolDetailPage card={card} />;
  }
  return (
    <ToolMissingPage>
      {manifest.status === 'loading' ? (
        <ActivityIndicator color={AppColors.accent} />
      ) : (
        <Text style={styles.desc}>{manifest.status === 'error' ? '目录加载失败，请返回重试' : '没有找到这个工具'}</Text>
      )}
    </ToolMissingPage>
  );
}

/**
 * The charge style is read through useScaledStyles, while the page takes the others straight from
 * this sheet.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { padding: 16, gap: 12 },
  desc: { color: AppColors.textMuted },
  warning: { color: AppColors.accent },
  bold: { fontWeight: 'bold', color: AppColors.text },
  errorCard: { padding: 16, gap: 8 },
  errorText: { color: AppColors.text },
  resultBlock: { gap: 4 },
  resultHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  charge: { fontSize: 12, color: AppColors.textMuted },
});
