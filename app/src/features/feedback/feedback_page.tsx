/*
 * Shows the feedback form and sends a report from it. Text, category, environment switch and
 * screenshot bytes live in component state; the image comes from the opener, the gallery or a new
 * capture, and the latest replaces the one before. Submitting checks the text, builds the
 * environment line and fields, shrinks the image, posts, shows a thank-you dialog and closes the
 * page. The awaits can outlive the page, so the mounted ref is checked before state is set or a
 * message shown. FeedbackRoutePage supplies the arguments and the way back.
 */
import { router } from 'expo-router';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Dimensions, Image, PixelRatio, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, Chip, Dialog, HelperText, Switch, Text } from 'react-native-paper';
import { AppTextField } from '../../core/ui/app_text_field';
import { apiClientProvider } from '../../core/net/api_client';
import { ApiException } from '../../core/net/api_exception';
import { appVersionProvider } from '../../core/app/app_info';
import { bytesToBase64 } from '../../core/values/base64';
import { readFileBytes } from '../../core/platform/files';
import { osVersionText, platformWord } from '../../core/platform/device_info';
import { pickGalleryImage } from '../../core/platform/image_picker';
import { usePushedPage } from '../../core/ui/push_result';
import { ScreenCapture } from '../../core/media/screen_capture';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { AdaptivePage } from '../../core/ui/adaptive_layout';
import { AppBackAction } from '../../core/ui/app_back';
import { showDialog } from '../../core/ui/dialog_host';
import { usePageSnack } from '../../core/ui/snack_host';
import { authControllerProvider } from '../auth/auth_controller';
import { sendFeedback } from './feedback_repository';
import {
  charCount,
  environmentLine,
  FEEDBACK_CATEGORIES,
  MIN_DESCRIPTION_CHARS,
  reportFields,
  screenshotFileOf,
  type FeedbackCategory,
} from './feedback_report';
import { failureMessage } from '../../core/net/error_text';

/**
 * 5 × 1024 × 1024 bytes. Applies to gallery images before shrinking, and a file of exactly this
 * size is accepted.
 */
export const MAX_GALLERY_BYTES = 5_242_880;
/**
 * The counter under the field shows text.length, which counts UTF-16 units, so an emoji such as 😀
 * adds two there, while the minimum check counts it as one character.
 */
const MAX_DESCRIPTION = 800;

/**
 * What the opening page hands over. An empty sourcePage means no page is known, and it is then
 * left out of both the environment line and the fields.
 */
export interface FeedbackArgs {
  screenshot?: Uint8Array;
  sourcePage: string;
  prefillText?: string;
}


/**
 * Without a history entry there is nothing to go back to, so the form is replaced by the home page
 * and does not stay behind it in the history.
 */
function closePage(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/home');
}

/** The feedback form: category, description, the screenshot and the environment line. */
export function FeedbackPage({
  screenshot: captured,
  sourcePage,
  prefillText,
  onClose = closePage,
}: FeedbackArgs & { onClose?: () => void }) {
  // Callbacks and the effect read providers through the store, since hooks cannot be called there.
  const store = useStore();
  const mounted = useMounted();
  const showSnack = usePageSnack();
  const user = useAtomValue(authControllerProvider).user;
  // The prefilled text and the captured image only seed the state on the first render; later
  // changes of these props are not taken over.
  const [text, setText] = useState(prefillText ?? '');
  const [screenshot, setScreenshot] = useState<Uint8Array | undefined>(captured);
  // True only while the image on show is the one the opener passed in. Picking, recapturing and
  // removing set it to false; it selects the note under the preview and its colour.
  const [autoCaptured, setAutoCaptured] = useState(captured !== undefined);
  const [category, setCategory] = useState<FeedbackCategory>('功能故障');
  const [includeEnv, setIncludeEnv] = useState(true);
  // Drives the spinner and the disabled buttons. It changes with the next render, so the ref below
  // is the actual lock.
  const [submitting, setSubmitting] = useState(false);
  const [versionLabel, setVersionLabel] = useState<string | undefined>(undefined);
  // A second tap before the first submission has re-rendered must not send twice.
  const submittingRef = useRef(false);

  // The label is for the switch's subtitle. The live flag drops a version that arrives after the
  // page has gone or the store has changed.
  useEffect(() => {
    let live = true;
    void store.get(appVersionProvider).then((v) => {
      if (live) setVersionLabel(v.label);
    });
    return () => {
      live = false;
    };
  }, [store]);

  // Memoised because the page renders on every keystroke and Base64 turns 3 bytes into 4
  // characters: an image at the gallery limit makes a string of about 7 million characters.
  const preview = useMemo(
    () => (screenshot ? `data:${screenshotFileOf(screenshot).type};base64,${bytesToBase64(screenshot)}` : undefined),
    [screenshot],
  );

  // Messages go through here so that a result arriving after the page has closed is dropped
  // silently.
  const notice = (message: string) => {
    if (mounted.current) void showSnack(message);
  };

  // Offered while no screenshot is attached. A capture without a result leaves the state as it was
  // and points the user to the gallery.
  const recapture = async () => {
    const shot = await ScreenCapture.capture();
    if (!mounted.current) return;
    if (!shot) {
      notice('截屏失败，请用系统截屏后从相册选择');
      return;
    }
    setScreenshot(shot);
    setAutoCaptured(false);
  };

  // Choosing nothing is not an error and keeps the current image. Failures of the picker and of
  // reading the file end in the same message.
  const pick = async () => {
    try {
      const picked = await pickGalleryImage({ quality: 0.85 });
      if (!picked) return;
      const bytes = await readFileBytes(picked.uri);
      // Measured on the bytes read and before they reach the state, so a refused image is not
      // encoded for the preview and an earlier screenshot stays attached.
      if (bytes.byteLength > MAX_GALLERY_BYTES) {
        notice('图片超过 5MB，请换一张或先裁剪');
        return;
      }
      // notice checks for itself whether the page is still there; this check is for the state
      // setters below.
      if (!mounted.current) return;
      setScreenshot(bytes);
      setAutoCaptured(false);
    } catch (e) {
      notice(`选取图片失败：${failureMessage(e)}`);
    }
  };

  // Works on the text, category, switch and image of the render in which the button was pressed,
  // so edits made while the report is being sent do not alter it. The lock is taken after the
  // length check, so a description that is too short leaves the form usable at once.
  const submit = async () => {
    if (submittingRef.current) return;
    const description = text.trim();
    // Counted after trimming and by code point: "  abc  " counts three and is refused, "abcd"
    // counts four and passes.
    if (charCount(description) < MIN_DESCRIPTION_CHARS) {
      notice('请简单描述一下遇到的问题（至少 4 个字）');
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    // The same value decides the upload and the dialog's sentence about the screenshot, so the two
    // agree.
    const attached = screenshot;
    try {
      let environment: string | undefined;
      if (includeEnv) {
        // Awaited from the store rather than taken from versionLabel, which is still undefined if
        // the user submits before the version has loaded.
        const version = await store.get(appVersionProvider);
        // Read at submission, so the line gives the window size of that moment, not of when the
        // form opened.
        const window = Dimensions.get('window');
        environment = environmentLine({
          versionLabel: version.label,
          platformWord,
          osVersion: osVersionText(),
          width: window.width,
          height: window.height,
          pixelRatio: PixelRatio.get(),
          sourcePage,
        });
      }
      // Without a user or display name, reportFields puts in its fallback reporter.
      const fields = reportFields({ displayName: user?.displayName, category, description, environment, sourcePage });
      // Must come before sending: sendFeedback derives file name and media type from the bytes it
      // receives, so a PNG that was shrunk to JPEG is labelled as JPEG.
      const image = attached ? await ScreenCapture.shrinkForUpload(attached) : undefined;
      await sendFeedback(store.get(apiClientProvider), fields, image);
      // The report has been accepted by now. If the user has already left, there is no dialog and
      // no second navigation.
      if (!mounted.current) return;
      // The buttons come back while the dialog is open, but the ref stays locked until the dialog
      // has ended, so pressing submit again does nothing in the meantime.
      setSubmitting(false);
      const body =
        '我们会尽快排查处理。若留下的是登录账号，反馈被采纳时会自动奖励积分。' + (attached ? '\n\n已附带截图 1 张。' : '');
      // The dialog's value is not used; the page closes once the promise resolves.
      await showDialog<boolean>((close) => (
        <>
          <Dialog.Title>已收到你的反馈</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium" testID="feedback.done.text">
              {body}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID="feedback.done.ok" textColor={AppColors.accent} onPress={() => close(true)}>
              好的
            </Button>
          </Dialog.Actions>
        </>
      ));
      // Checked again because the page can also disappear while the dialog is open.
      if (mounted.current) onClose();
    } catch (e) {
      if (!mounted.current) return;
      setSubmitting(false);
      // A server refusal is shown in its own words; another failure gets a prefix, as in
      // "提交失败：磁盘已满". Text and image are left in place for another try.
      notice(e instanceof ApiException ? e.message : `提交失败：${failureMessage(e)}`);
    } finally {
      // Also runs after the early returns inside the try, so no path through it leaves the lock
      // set.
      submittingRef.current = false;
    }
  };

  // Until the version is known the subtitle names the kinds of data instead of their values.
  const envSubtitle = versionLabel !== undefined ? `App ${versionLabel} · ${platformWord}` : 'App 版本 / 系统 / 屏幕 / 页面';

  // The pick button occurs in both branches of the screenshot card under one test id, but just one
  // branch is rendered at a time. The size is rounded to whole KB, so 2048 bytes show as 2KB and
  // anything under 512 as 0KB. The chips hide their check mark, so the selection is passed on
  // through the background and accessibilityState.
  return (
    <AdaptivePage>
      <View style={styles.page} testID="feedback.page">
        <Appbar.Header style={AppTheme.appBarStyle}>
          <AppBackAction />
          <Appbar.Content title="意见反馈" color={AppColors.onAppBar} />
        </Appbar.Header>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <Text variant="bodyMedium" style={styles.intro}>
            遇到问题？把这一屏连同描述一起发给我们，处理会快很多。
          </Text>
          <View style={styles.chips}>
            {FEEDBACK_CATEGORIES.map((c) => (
              <Chip
                key={c}
                selected={category === c}
                showSelectedCheck={false}
                onPress={() => setCategory(c)}
                style={[styles.chip, category === c && styles.chipSelected]}
                testID={`feedback.category.${c}`}
                accessibilityState={{ selected: category === c }}
              >
                {c}
              </Chip>
            ))}
          </View>
          <AppTextField
            multiline
            numberOfLines={5}
            maxLength={MAX_DESCRIPTION}
            value={text}
            onChangeText={setText}
            placeholder="例如：在「工具 → 文本处理」点生成后一直转圈，等了 1 分钟没结果"
            style={styles.description}
            accessibilityLabel="问题描述"
            testID="feedback.description"
          />
          <HelperText type="info" style={styles.counter} maxFontSizeMultiplier={0}>
            {`${text.length}/${MAX_DESCRIPTION}`}
          </HelperText>

          <Card style={[AppTheme.cardStyle, styles.card]} mode="contained">
            <Card.Content>
              <View style={styles.cardHead}>
                <Text variant="titleSmall">问题截图</Text>
                {screenshot ? (
                  <Text variant="bodySmall" style={styles.muted} testID="feedback.shot.size">
                    {`${Math.round(screenshot.byteLength / 1024)}KB`}
                  </Text>
                ) : null}
              </View>
              {screenshot && preview ? (
                <>
                  <Image source={{ uri: preview }} style={styles.preview} resizeMode="contain" testID="feedback.shot.preview" />
                  <Text
                    variant="bodySmall"
                    style={autoCaptured ? styles.autoNote : styles.muted}
                    testID="feedback.shot.note"
                  >
                    {autoCaptured ? '已自动附上「进入反馈页之前」的那一屏' : '已附带截图（提交前可换一张）'}
                  </Text>
                  <View style={styles.row}>
                    <Button mode="outlined" disabled={submitting} onPress={() => void pick()} testID="feedback.shot.pick">
                      从相册换一张
                    </Button>
                    <Button
                      mode="text"
                      disabled={submitting}
                      textColor={AppColors.error}
                      onPress={() => {
                        // With no bytes the preview becomes undefined too, and the card switches
                        // back to the pick and recapture buttons.
                        setScreenshot(undefined);
                        setAutoCaptured(false);
                      }}
                      testID="feedback.shot.remove"
                    >
                      移除
                    </Button>
                  </View>
                </>
              ) : (
                <View style={styles.row}>
                  <Button mode="outlined" disabled={submitting} onPress={() => void pick()} testID="feedback.shot.pick">
                    从相册选择
                  </Button>
                  <Button mode="outlined" disabled={submitting} onPress={() => void recapture()} testID="feedback.shot.recapture">
                    截取当前页
                  </Button>
                </View>
              )}
              <Text variant="bodySmall" style={[styles.muted, styles.hint]}>
                没截图也行：可直接用系统截屏，再从这里从相册上传
              </Text>
            </Card.Content>
          </Card>

          <View style={styles.envRow}>
            <View style={styles.envText}>
              <Text variant="bodyMedium">附上设备与版本信息</Text>
              <Text variant="bodySmall" style={styles.muted} testID="feedback.env.subtitle">
                {envSubtitle}
              </Text>
            </View>
            <Switch
              value={includeEnv}
              onValueChange={setIncludeEnv}
              color={AppColors.accent}
              accessibilityLabel="附上设备与版本信息"
              testID="feedback.env"
            />
          </View>

          <Button
            {...AppTheme.filledButton}
            disabled={submitting}
            onPress={() => void submit()}
            testID="feedback.submit"
            accessibilityLabel="提交反馈"
          >
            {submitting ? <ActivityIndicator size={18} color={AppColors.filledButtonText} /> : '提交反馈'}
          </Button>
          <Text variant="bodySmall" style={[styles.muted, styles.footnote]}>
            同一网络每小时最多提交 5 条；截图会压缩后存到本站，仅用于处理问题。
          </Text>
        </ScrollView>
      </View>
    </AdaptivePage>
  );
}

/** The route's page: the arguments come from the page that opened it. */
export function FeedbackRoutePage() {
  // args can be undefined, and then the form opens empty with no source page and closes through
  // closePage. With args, finish hands control back to the opener without a result.
  const { args, finish } = usePushedPage<FeedbackArgs, undefined>();
  return (
    <FeedbackPage
      screenshot={args?.screenshot}
      sourcePage={args?.sourcePage ?? ''}
      prefillText={args?.prefillText}
      onClose={args ? () => finish(undefined) : closePage}
    />
  );
}

/**
 * The description box may grow from 5 × 22 = 110 to 10 × 22 = 220; the lower bound follows the
 * five lines asked for on the field.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { padding: 16, gap: 12, paddingBottom: 40 },
  intro: { color: AppColors.text },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { backgroundColor: AppColors.surface },
  chipSelected: { backgroundColor: AppColors.navIndicator },
  description: { minHeight: 5 * 22, maxHeight: 10 * 22 },
  counter: { alignSelf: 'flex-end', marginTop: -8 },
  card: { marginTop: 4 },
  cardHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 8 },
  preview: { height: 200, width: '100%', borderRadius: 12, backgroundColor: AppColors.background },
  autoNote: { color: '#4ADE80', marginTop: 6 },
  muted: { color: AppColors.textMuted },
  hint: { marginTop: 8 },
  row: { flexDirection: 'row', gap: 8, marginTop: 8, flexWrap: 'wrap' },
  envRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  envText: { flex: 1 },
  footnote: { textAlign: 'center' },
});
