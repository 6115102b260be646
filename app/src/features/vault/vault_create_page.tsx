/*
 * Shows a form that deposits text and/or one image, and after success a result view with the link,
 * the code and the ways to copy or destroy the deposit. One state value, made, decides which of
 * the two is on screen: submit fills it, again clears it. submit validates locally, checks the
 * locker name, creates the deposit and then binds the name, in that order, because binding needs
 * the new deposit's id. Handlers check that the page is still mounted before changing state after
 * an await, and refs hold back repeated submits and destroys while a request runs.
 */
import { router } from 'expo-router';
import { useStore } from 'jotai';
import { useMemo, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Chip, HelperText, Icon, IconButton, Switch, Text } from 'react-native-paper';
import { ScreenCapture } from '../../core/media/screen_capture';
import { ApiException } from '../../core/net/api_exception';
import { failureMessage } from '../../core/net/error_text';
import { copyText } from '../../core/platform/clipboard';
import { readFileBytes } from '../../core/platform/files';
import { pickGalleryImage } from '../../core/platform/image_picker';
import { AppTextField } from '../../core/ui/app_text_field';
import { AppBackAction } from '../../core/ui/app_back';
import { confirmDialog } from '../../core/ui/dialog_host';
import { showSnack } from '../../core/ui/snack_host';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { bytesToBase64 } from '../../core/values/base64';
import { VAULT_GREEN } from './vault_page';
import { _mediaTypeFor, lockerSiteHost, vaultRepositoryProvider, type VaultCreateResult, type VaultExpiry } from './vault_repository';

/**
 * 5 × 1024 × 1024 bytes, inclusive: a gallery image of exactly this size is accepted and one byte
 * more is refused.
 */
export const MAX_VAULT_IMAGE_BYTES = 5_242_880;
/**
 * Takes the place of a title that is blank after trimming, both in the request and in the share
 * text.
 */
const DEFAULT_TITLE = '云柜内容';

/** The expiry keys in chip order, with the chip label and the result label. */
export const EXPIRIES: readonly { key: VaultExpiry; chip: string; label: string }[] = [
  { key: '1h', chip: '1 小时', label: '1 小时内有效' },
  { key: '1d', chip: '1 天', label: '1 天内有效' },
  { key: '1w', chip: '1 周', label: '1 周内有效' },
  { key: 'never', chip: '永久', label: '长期有效' },
];

/**
 * Gives the long label, so 1h becomes 1 小时内有效. A key that is not in the table reads as 长期有效, the
 * same as never.
 */
const expiryLabel = (key: string) => EXPIRIES.find((e) => e.key === key)?.label ?? '长期有效';

/** A deposit made, with the settings it was made with (the form's switches may have moved since). */
export interface MadeDeposit {
  result: VaultCreateResult;
  link: string;
  /**
   * Copied from the values that were sent, so the result view and the share text do not follow
   * later changes to the form.
   */
  expiry: VaultExpiry;
  burnAfterReading: boolean;
  /**
   * Null both when no name was asked for and when binding it failed; the result view then leaves
   * out the locker row.
   */
  boundLocker: string | null;
  shareTitle: string;
}

/**
 * The bytes stay in memory until the submit sends them. The name goes with them and also decides
 * the preview's media type, while fromScreen just picks the note under the preview.
 */
interface Attachment {
  bytes: Uint8Array;
  name: string;
  fromScreen: boolean;
}

/** The first rule a trimmed, lower-cased locker name breaks, or null when it is fine (or empty). */
export function _validateLockerName(name: string): string | null {
  // The locker name is optional, so an empty one passes and the caller must test for it before
  // contacting the server.
  if (name === '') return null;
  if (name.length < 2) return '柜名至少 2 个字符';
  if (name.length > 63) return '柜名最多 63 个字符';
  // The order decides which message appears: a lone hyphen is reported as too short, and -a_b for
  // its hyphen rather than its underscore.
  if (name.startsWith('-') || name.endsWith('-')) return '柜名不能以连字符开头或结尾';
  // Upper case fails this pattern, which is why the caller has to lower-case the name first.
  if (!/^[a-z0-9-]+$/.test(name)) return '柜名只能用小写字母、数字和连字符';
  return null;
}

/** The text to send to the recipient. */
export function _shareMessage(made: MadeDeposit): string {
  const lines = [`「${made.shareTitle}」已存入秘匣站，按以下信息取件：`, `链接：${made.link}`];
  // The optional lines are pushed one by one so that a missing code, burning or attachment leaves
  // no empty line in the message.
  if (made.result.accessCode) lines.push(`提取码：${made.result.accessCode}`);
  lines.push(`有效期：${expiryLabel(made.expiry)}`);
  if (made.burnAfterReading) lines.push('阅后即焚：内容取出一次后自动销毁');
  if (made.result.attachmentUrl) lines.push('（含截图附件）');
  // The empty entry becomes a blank line that sets the closing hint apart from the pick-up
  // details.
  lines.push('', `用手机浏览器打开链接即可取件；也可在 ${lockerSiteHost()} 输入柜名/取件 ID。`);
  return lines.join('\n');
}

function closePage(): void {
  // A page opened without any history has nothing to go back to, so it is replaced by the vault
  // page instead.
  if (router.canGoBack()) router.back();
  else router.replace('/vault');
}

/** A labelled value of the result view with its copy button. */
export function _CopyRow(props: { label: string; value: string; emphasised?: boolean; onCopy: () => void; testID: string }) {
  // The test id is extended with .value and .copy, so the text and its button can be found
  // separately.
  return (
    <View style={[AppTheme.cardStyle, styles.copyRow]}>
      <View style={styles.flex}>
        <Text variant="labelSmall" style={styles.muted}>
          {props.label}
        </Text>
        <Text selectable style={props.emphasised ? styles.code : styles.value} testID={`${props.testID}.value`}>
          {props.value}
        </Text>
      </View>
      <IconButton icon="content-copy" iconColor={AppColors.accent} onPress={props.onCopy} accessibilityLabel="复制" testID={`${props.testID}.copy`} />
    </View>
  );
}

/** Deposits a text and/or one image in the locker, then shows how to pick it up. */
export function VaultCreatePage({ onClose = closePage }: { onClose?: () => void }) {
  const store = useStore();
  const mounted = useMounted();
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const [password, setPassword] = useState('');
  const [locker, setLocker] = useState('');
  const [image, setImage] = useState<Attachment | null>(null);
  // The starting values of the form are repeated in again; change both together or a second
  // deposit will start with different settings.
  const [expiry, setExpiry] = useState<VaultExpiry>('1w');
  const [generateAccessCode, setGenerateAccessCode] = useState(true);
  const [burnAfterReading, setBurnAfterReading] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [destroying, setDestroying] = useState(false);
  // Null shows the form, a value shows the result view.
  const [made, setMade] = useState<MadeDeposit | null>(null);
  // Refs, so a second tap before the re-render starts nothing.
  const submittingRef = useRef(false);
  const destroyingRef = useRef(false);

  // The repository is looked up at call time through the store, which does not subscribe the page
  // to anything and so causes no re-render.
  const repo = () => store.get(vaultRepositoryProvider);
  // Drops the message once the page is gone. It returns nothing, so handlers can write return
  // notice(...) to report and stop in one step.
  const notice = (text: string) => {
    if (mounted.current) void showSnack(text);
  };

  // Encoding is kept to changes of the image, because doing it on each keystroke would be costly:
  // a 5,242,880 byte image becomes 6,990,508 base64 characters.
  const preview = useMemo(
    () => (image ? `data:${_mediaTypeFor(image.name)};base64,${bytesToBase64(image.bytes)}` : undefined),
    [image],
  );

  // Refuses bad input without a request, then runs the lookup, the creation and the name binding
  // one after another. A failure up to the creation leaves the form as it was, while a failure in
  // the binding still ends in the result view.
  const submit = async () => {
    if (submittingRef.current) return;
    // The trimmed text is also what gets sent. An image alone is enough, in which case the content
    // is an empty string.
    const text = content.trim();
    if (text === '' && !image) return notice('写点内容，或者附一张截图');
    // Counts code points, not UTF-16 units: two emoji that take two units each have a length of 4
    // but count as 2 and are refused. The password is not trimmed, so blanks count too.
    const typedLength = Array.from(password).length;
    if (typedLength > 0 && typedLength < 4) return notice('密码至少 4 位，留空则不设密码');
    // Normalised once here, so that the rules, the lookup, the binding and the messages share one
    // form: " My-Box " becomes my-box.
    const name = locker.trim().toLowerCase();
    const invalid = _validateLockerName(name);
    if (invalid) return notice(invalid);

    // The deposit's settings as sent: the result and the message tell these, not the chips' later state.
    const sent = { expiry, generateAccessCode, burnAfterReading, image, title: title.trim() || DEFAULT_TITLE };
    // Set after the checks, since those return before the try block and its finally would not
    // release the flag for them.
    submittingRef.current = true;
    setSubmitting(true);
    try {
      // Asked before the creation so that a taken name costs nothing and can be corrected. The
      // name may still be lost between this answer and the binding, which the inner catch below
      // deals with.
      if (name !== '' && !(await repo().lockerAvailable(name))) {
        if (mounted.current) setSubmitting(false);
        notice(`柜名「${name}」已被注册，换一个或留空（留空用取件 ID）`);
        return;
      }
      const result = await repo().create({
        generateAccessCode: sent.generateAccessCode,
        burnAfterReading: sent.burnAfterReading,
        content: text,
        expiry: sent.expiry,
        password,
        imageBytes: sent.image?.bytes ?? null,
        imageName: sent.image?.name ?? null,
        title: sent.title,
      });
      // Stays null until the binding succeeds, and then holds the name the repository returned
      // rather than the typed one.
      let bound: string | null = null;
      if (name !== '') {
        try {
          bound = await repo().registerLocker(name, result.id);
        } catch (e) {
          // The deposit exists whatever went wrong with the name: it must still be shown.
          notice(`已存件，但柜名绑定失败（${failureMessage(e)}），请用取件 ID 分享`);
        }
      }
      // The user may have left during the requests, so no state is touched in that case.
      if (!mounted.current) return;
      setSubmitting(false);
      setMade({
        result,
        link: repo().shareLink(result.id, bound),
        expiry: sent.expiry,
        burnAfterReading: sent.burnAfterReading,
        boundLocker: bound,
        shareTitle: sent.title,
      });
    } catch (e) {
      if (mounted.current) setSubmitting(false);
      // An ApiException carries a message fit to show as it is; other errors are turned into text
      // and prefixed with the action that failed.
      notice(e instanceof ApiException ? e.message : `存件失败：${failureMessage(e)}`);
    } finally {
      // Runs for the early returns inside the try as well, so a taken name does not block the next
      // submit.
      submittingRef.current = false;
    }
  };

  const pick = async () => {
    try {
      const picked = await pickGalleryImage({ quality: 0.85 });
      // Nothing was picked, so an image attached earlier stays and no message is shown.
      if (!picked) return;
      // A size the system tells spares reading a file that is refused anyway.
      const tooLarge = () => notice('图片超过 5MB，请换一张或先裁剪');
      if (picked.size !== undefined && picked.size > MAX_VAULT_IMAGE_BYTES) return tooLarge();
      const bytes = await readFileBytes(picked.uri);
      // The system's size may be absent, so the length of the bytes actually read has the final
      // say.
      if (bytes.byteLength > MAX_VAULT_IMAGE_BYTES) return tooLarge();
      if (!mounted.current) return;
      // The || operator also replaces an empty name, which ?? would let through. The name matters
      // beyond display because the preview's media type is derived from it.
      setImage({ bytes, name: picked.name || 'vault.jpg', fromScreen: false });
    } catch (e) {
      notice(`选取图片失败：${failureMessage(e)}`);
    }
  };

  const capture = async () => {
    const shot = await ScreenCapture.capture();
    // No image came back, so the message points to the gallery route and an earlier attachment is
    // kept.
    if (!shot) return notice('截屏失败，请用系统截屏后从相册选择');
    // The fixed name gives the preview its media type and is sent as the image's file name.
    if (mounted.current) setImage({ bytes: shot, name: 'screen.png', fromScreen: true });
  };

  const copy = async (text: string, label: string) => {
    try {
      await copyText(text);
    } catch {
      return;
    }
    // Reached after the clipboard call has succeeded, since the catch returns; label names what
    // was copied, as in 链接已复制.
    notice(`${label}已复制`);
  };

  // Asks first, then sends the request. Declining in the dialog leaves the deposit and the result
  // view untouched.
  const destroy = async () => {
    if (!made || destroyingRef.current) return;
    const go = await confirmDialog({
      title: '销毁这件云柜？',
      message: '销毁后链接和提取码立即失效，对方将取不到内容。',
      confirmText: '销毁',
      cancelText: '取消',
      destructive: true,
    });
    // The dialog can stay open for any length of time, so the page is checked again before
    // anything is sent.
    if (!go || !mounted.current) return;
    destroyingRef.current = true;
    setDestroying(true);
    try {
      await repo().destroy(made.result.id, password);
      // Comes before onClose, because notice says nothing once the page has been unmounted.
      notice('已销毁');
      if (mounted.current) onClose();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // Enables the button again so that the user can retry. After a success the flag stays set,
      // which keeps the button disabled while the page closes.
      if (mounted.current) setDestroying(false);
      notice(e.message);
    } finally {
      destroyingRef.current = false;
    }
  };

  // Clears made to bring the form back, with its fields emptied and its settings at their initial
  // values.
  const again = () => {
    setMade(null);
    setTitle('');
    setContent('');
    setPassword('');
    setLocker('');
    setImage(null);
    setExpiry('1w');
    setGenerateAccessCode(true);
    setBurnAfterReading(false);
    // A destroy that succeeded leaves this set, and the next deposit's destroy button would
    // otherwise start out disabled.
    setDestroying(false);
  };

  // Kept as an element, not as a component declared in here: such a component would be a new type
  // on every render, and its text fields would be remounted and lose focus while typing. The image
  // buttons and the submit are disabled during a submit, while the chips and switches stay live,
  // which is what the sent copy allows for.
  const form = (
    <>
      <AppTextField
        label="标题（可选）"
        placeholder="给这件云柜起个名字，方便对方认出"
        value={title}
        onChangeText={setTitle}
        maxLength={60}
        testID="vault.create.title"
      />
      <View>
        <AppTextField
          label="内容"
          placeholder="要交代的文字，比如验证码、临时地址、一段说明…"
          value={content}
          onChangeText={setContent}
          multiline
          numberOfLines={6}
          maxLength={5000}
          style={styles.content}
          testID="vault.create.content"
        />
        <HelperText type="info" style={styles.counter}>{`${content.length}/5000`}</HelperText>
      </View>
      <View style={[AppTheme.cardStyle, styles.card]}>
        <View style={styles.row}>
          <Icon source="image-outline" size={20} color={AppColors.textMuted} />
          <Text variant="bodyMedium" style={styles.flex}>
            截图附件（可选，限 1 张）
          </Text>
          {image ? (
            <Text variant="bodySmall" style={styles.muted} testID="vault.create.image.size">
              {`${Math.round(image.bytes.byteLength / 1024)}KB`}
            </Text>
          ) : null}
        </View>
        {image && preview ? (
          <>
            <Image source={{ uri: preview }} style={styles.preview} resizeMode="contain" testID="vault.create.image" />
            <Text variant="bodySmall" style={styles.muted} testID="vault.create.image.note">
              {image.fromScreen ? '已附上当前屏幕截图' : '已附带相册图片'}
            </Text>
          </>
        ) : null}
        <View style={styles.row}>
          <Button mode="outlined" disabled={submitting} onPress={() => void pick()} testID="vault.create.pick">
            相册
          </Button>
          <Button mode="outlined" disabled={submitting} onPress={() => void capture()} testID="vault.create.capture">
            截取当前屏
          </Button>
          {image ? (
            <IconButton
              icon="delete-outline"
              iconColor={AppColors.danger}
              disabled={submitting}
              onPress={() => setImage(null)}
              accessibilityLabel="移除截图"
              testID="vault.create.image.remove"
            />
          ) : null}
        </View>
      </View>
      <Text variant="titleSmall">有效期</Text>
      <View style={styles.chips}>
        {EXPIRIES.map((e) => (
          <Chip
            key={e.key}
            selected={expiry === e.key}
            showSelectedCheck={false}
            onPress={() => setExpiry(e.key)}
            style={[styles.chip, expiry === e.key && styles.chipSelected]}
            accessibilityState={{ selected: expiry === e.key }}
            testID={`vault.create.expiry.${e.key}`}
          >
            {e.chip}
          </Chip>
        ))}
      </View>
      <View style={[AppTheme.cardStyle, styles.card]}>
        <SwitchRow
          title="生成 6 位提取码"
          subtitle="对方需凭提取码才能取出（推荐开启）"
          value={generateAccessCode}
          onChange={setGenerateAccessCode}
          testID="vault.create.code"
        />
        <SwitchRow
          title="阅后即焚"
          subtitle="对方取出一次后内容立即销毁"
          value={burnAfterReading}
          onChange={setBurnAfterReading}
          testID="vault.create.burn"
        />
      </View>
      <AppTextField
        label="密码（可选）"
        placeholder="与提取码可叠加使用；至少 4 位，留空不设"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        testID="vault.create.password"
      />
      <AppTextField
        label="柜名（可选）"
        placeholder="如 my-locker，绑定后链接更短；小写字母/数字/连字符 2-63 位"
        value={locker}
        onChangeText={setLocker}
        autoCorrect={false}
        autoCapitalize="none"
        testID="vault.create.locker"
      />
      <Button {...AppTheme.filledButton} disabled={submitting} onPress={() => void submit()} accessibilityLabel="存入云柜" testID="vault.create.submit">
        {submitting ? <ActivityIndicator size={18} color={AppColors.filledButtonText} /> : '存入云柜'}
      </Button>
      <Text variant="bodySmall" style={[styles.muted, styles.centered]}>
        存放于本站云柜区，到期自动清理；请勿存放身份证号、银行卡等敏感信息。
      </Text>
    </>
  );

  // Called as a plain function for the same reason the form is an element. The deposit's details
  // come from m; the destroying flag is the one thing read from the page's state.
  const resultView = (m: MadeDeposit) => (
    <>
      <View style={[styles.row, styles.centeredRow]}>
        <Icon source="check-circle" size={28} color={VAULT_GREEN} />
        <Text variant="titleMedium">已存入秘匣站</Text>
      </View>
      <_CopyRow label="取件链接" value={m.link} onCopy={() => void copy(m.link, '链接')} testID="vault.result.link" />
      {m.result.accessCode ? (
        <>
          <_CopyRow
            label="提取码"
            value={m.result.accessCode}
            emphasised
            onCopy={() => void copy(m.result.accessCode!, '提取码')}
            testID="vault.result.code"
          />
          <Text variant="bodySmall" style={styles.red}>
            提取码只在创建时显示这一次，关掉本页就看不到了，请现在就复制保存。
          </Text>
        </>
      ) : null}
      {m.boundLocker ? (
        <_CopyRow label="柜名" value={m.boundLocker} onCopy={() => void copy(m.boundLocker!, '柜名')} testID="vault.result.locker" />
      ) : null}
      <View style={[AppTheme.cardStyle, styles.card]}>
        <Text variant="bodyMedium" testID="vault.result.expiry">
          {`有效期：${expiryLabel(m.expiry)}${m.burnAfterReading ? ' · 阅后即焚（取出一次即销毁）' : ''}`}
        </Text>
      </View>
      <Button {...AppTheme.filledButton} onPress={() => void copy(_shareMessage(m), '取件文案')} testID="vault.result.copyMessage">
        复制取件文案（发给对方）
      </Button>
      <Button mode="outlined" onPress={() => void copy(m.link, '链接')} testID="vault.result.copyLink">
        只复制链接
      </Button>
      <Button mode="text" onPress={again} testID="vault.result.again">
        再存一件
      </Button>
      <Button mode="text" textColor={AppColors.danger} disabled={destroying} onPress={() => void destroy()} testID="vault.result.destroy">
        销毁这件云柜
      </Button>
    </>
  );

  // The handled setting lets a tap on a button work while the keyboard is open, where the default
  // would spend the first tap on closing it.
  return (
    <View style={styles.page} testID="vault.create.page">
      <Appbar.Header style={AppTheme.appBarStyle}>
        <AppBackAction />
        <Appbar.Content title={made ? '存件成功' : '存件到秘匣站'} color={AppColors.onAppBar} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {made ? resultView(made) : form}
      </ScrollView>
    </View>
  );
}

/**
 * Holds no state of its own: the switch shows the value it is given and reports changes to the
 * page.
 */
function SwitchRow(props: { title: string; subtitle: string; value: boolean; onChange: (v: boolean) => void; testID: string }) {
  return (
    <View style={styles.row}>
      <View style={styles.flex}>
        <Text variant="bodyMedium">{props.title}</Text>
        <Text variant="bodySmall" style={styles.muted}>
          {props.subtitle}
        </Text>
      </View>
      <Switch value={props.value} onValueChange={props.onChange} color={AppColors.accent} testID={props.testID} />
    </View>
  );
}

/**
 * The content field grows with its text between 132 and 308 in height, then scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { padding: 16, gap: 12, paddingBottom: 40 },
  flex: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  centeredRow: { justifyContent: 'center' },
  card: { padding: 12, gap: 8 },
  content: { minHeight: 6 * 22, maxHeight: 14 * 22 },
  counter: { alignSelf: 'flex-end' },
  preview: { height: 180, width: '100%', borderRadius: 12, backgroundColor: AppColors.background },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { backgroundColor: AppColors.surface },
  chipSelected: { backgroundColor: AppColors.navIndicator },
  muted: { color: AppColors.textMuted },
  centered: { textAlign: 'center' },
  red: { color: AppColors.danger },
  copyRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 14, paddingVertical: 6 },
  value: { color: AppColors.text, fontSize: 14 },
  code: { color: AppColors.accent, fontSize: 26, fontWeight: '700', letterSpacing: 6 },
});
