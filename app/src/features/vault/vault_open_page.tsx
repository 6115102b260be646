/*
 * Turns a pasted link, id or locker name into the contents of a deposit. resolve() parses the
 * text, looks a locker name up to get its note id, and loads the note's metadata. A note without
 * access code or password is retrieved straight away; otherwise the metadata card collects the
 * secrets and its button calls retrieve(). Both paths end in retrieveNote(), whose answer replaces
 * the metadata card with the result card. The `busy` ref keeps these requests from overlapping,
 * and the generation number ties each answer to the resolve it belongs to.
 */
import { useStore } from 'jotai';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Icon, Text, TextInput } from 'react-native-paper';
import { ApiException, type JsonMap } from '../../core/net/api_exception';
import { lockerSiteUrl } from '../../core/net/config';
import { failureMessage } from '../../core/net/error_text';
import { copyText, readText } from '../../core/platform/clipboard';
import { AppTextField } from '../../core/ui/app_text_field';
import { AppBackAction } from '../../core/ui/app_back';
import { showSnack } from '../../core/ui/snack_host';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { parseIsoDate } from '../../core/values/iso_date';
import { textOf } from '../../core/values/readers';
import { _idPattern, lockerSiteHost, parseTarget, vaultRepositoryProvider } from './vault_repository';
import { VaultImage } from './vault_image';

/**
 * Stands in on both cards when the deposit's title reads as an empty string.
 */
const DEFAULT_TITLE = '云柜内容';
/**
 * Lifetimes in seconds by expiry key, for example '1w' = 7 × 86,400 = 604,800. A key missing here
 * still gets a label from _expiryLabel, but one without a remaining time.
 */
const EXPIRY_SECONDS: Record<string, number> = { '1h': 3_600, '1d': 86_400, '1w': 604_800 };

/** The time a deposit has left, read on the given clock. */
export function _expiryLabel(meta: JsonMap, now: Date = new Date()): string {
  // A missing or null expiry counts as 'never', so such a deposit is shown as having no time
  // limit.
  const key = meta.expiry === undefined || meta.expiry === null ? 'never' : textOf(meta.expiry);
  if (key === 'never') return '长期有效';
  const start = parseIsoDate(textOf(meta.timestamp));
  const length = EXPIRY_SECONDS[key];
  // With an unreadable timestamp or an unlisted key the end can't be computed, so the label says
  // only that there is a limit.
  if (!start || length === undefined) return '限期有效';
  // Whole seconds left, rounded down. A '1d' deposit made two hours ago gives 86,400 - 7,200 =
  // 79,200, which skips the day branch and reads as 22 hours. Rounding down also makes half a
  // second past the end -1, hence expired.
  const left = Math.floor((start.getTime() + length * 1000 - now.getTime()) / 1000);
  if (left < 0) return '已过期';
  if (left >= 86_400) return `剩余 ${Math.floor(left / 86_400)} 天`;
  if (left >= 3_600) return `剩余 ${Math.floor(left / 3_600)} 小时`;
  // Here `left` is 0 to 3,599. The lower bound of 1 keeps the last minute from reading as zero: 30
  // seconds floors to 0 and is shown as 1 minute.
  return `剩余 ${Math.min(59, Math.max(1, Math.floor(left / 60)))} 分钟`;
}

/** A small coloured label of a deposit's property. */
export function _Chip({ text, color = AppColors.textMuted, testID }: { text: string; color?: string; testID?: string }) {
  // The suffixes 66 and 1A are hex alpha, about 40% for the border and 10% for the fill. They work
  // only when `color` is written as #RRGGBB; a named or rgba() colour would become an invalid
  // string.
  return (
    <View style={[styles.chip, { borderColor: `${color}66`, backgroundColor: `${color}1A` }]} testID={testID}>
      <Text variant="labelSmall" style={{ color }}>
        {text}
      </Text>
    </View>
  );
}

/**
 * A function rather than a constant, so the host is read when the message is needed and not while
 * the module loads.
 */
const unknownTarget = () =>
  `没认出取件链接或柜名：可以粘贴 ${lockerSiteHost()} 的取件链接，或直接输 16 位取件 ID / 柜名`;

/** Picks up a deposit by link, id or locker name. */
export function VaultOpenPage() {
  const store = useStore();
  const mounted = useMounted();
  const [input, setInput] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [resolving, setResolving] = useState(false);
  const [retrieving, setRetrieving] = useState(false);
  // The id that the metadata on screen belongs to. retrieve() uses it instead of `input`, which
  // may have been edited since the last resolve.
  const [noteId, setNoteId] = useState<string | null>(null);
  const [lockerName, setLockerName] = useState<string | null>(null);
  const [meta, setMeta] = useState<JsonMap | null>(null);
  const [result, setResult] = useState<JsonMap | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Each resolve raises the generation: answers of an earlier one change nothing.
  const generation = useRef(0);
  // A ref changes at once, while state shows up only on the next render. A second tap that arrives
  // before the buttons are drawn as disabled is therefore still stopped.
  const busy = useRef(false);

  const repo = () => store.get(vaultRepositoryProvider);
  // To be asked after an await, before touching state: false once the page is gone or a newer
  // resolve has begun.
  const current = (gen: number) => mounted.current && generation.current === gen;

  // Takes the code and password as arguments because resolve() calls it with empty strings in the
  // same run that cleared those fields. On failure the metadata and typed values stay, so the user
  // can correct them and press the button again.
  const retrieveNote = async (id: string, gen: number, typedCode: string, typedPassword: string) => {
    busy.current = true;
    setRetrieving(true);
    setError(null);
    try {
      // The code is normalised, so ' ab12cd ' goes out as 'AB12CD'. The password is passed exactly
      // as typed, since blanks may belong to it.
      const answer = await repo().retrieve(id, typedCode.trim().toUpperCase(), typedPassword);
      if (!current(gen)) return;
      setResult(answer);
    } catch (e) {
      if (!current(gen)) return;
      // Errors other than ApiException carry no server data and get a general text. For the rest,
      // the two flags are checked before the plain message, so a missing secret is reported as a
      // field to fill in.
      if (!(e instanceof ApiException)) setError(`取出失败：${failureMessage(e)}`);
      else if (e.data?.requiresAccessCode === true) setError('请填写提取码（6 位字母数字）');
      else if (e.data?.requiresPassword === true) setError('请填写密码');
      else setError(e.message);
    } finally {
      // This also runs after the early returns above. The check keeps an outdated call from
      // releasing a lock that a newer one holds.
      if (current(gen)) {
        setRetrieving(false);
        busy.current = false;
      }
    }
  };

  // paste() passes its text explicitly, because `input` in this closure still holds the old value
  // right after setInput.
  const resolve = async (text: string = input) => {
    if (busy.current) return;
    const target = parseTarget(text);
    // Leaves before anything is cleared: a typing mistake adds an error but keeps the card already
    // on screen.
    if (!target) {
      setError(unknownTarget());
      return;
    }
    // From here the previous deposit is dropped completely, including its typed code and password,
    // so they can't be sent along with another note's id.
    generation.current += 1;
    const gen = generation.current;
    busy.current = true;
    setResolving(true);
    setError(null);
    setMeta(null);
    setResult(null);
    setNoteId(null);
    setLockerName(null);
    setCode('');
    setPassword('');
    // Only remembered inside the try block. Retrieval starts after the finally block, which would
    // otherwise release the lock and the spinner state around it.
    let retrieveNow: string | null = null;
    try {
      let id = target.value;
      let name: string | null = null;
      // A locker name is only a pointer: its entry supplies the note id that the following
      // requests need. An id target skips this lookup.
      if (target.kind === 'locker') {
        const locker = await repo().lockerMeta(target.value);
        id = textOf(locker.noteId);
        // Falls back to the name that was looked up when the entry has none of its own.
        name = locker.name === undefined || locker.name === null ? target.value : textOf(locker.name);
        // The id goes into a request path: only a well-formed one is used.
        if (!_idPattern.test(id)) throw new ApiException(undefined, '柜名下没有内容');
      }
      const info = await repo().noteMeta(id);
      if (!current(gen)) return;
      setNoteId(id);
      setLockerName(name);
      setMeta(info);
      // Only a literal true counts as protection; a missing flag leads to immediate retrieval.
      if (info.hasAccessCode !== true && info.hasPassword !== true) retrieveNow = id;
    } catch (e) {
      if (!current(gen)) return;
      setError(e instanceof ApiException ? e.message : `解析失败：${failureMessage(e)}`);
    } finally {
      if (current(gen)) {
        setResolving(false);
        busy.current = false;
      }
    }
    // No await lies between the release in finally and the point where retrieveNote takes the lock
    // again, so no tap can slip in between.
    if (retrieveNow !== null) await retrieveNote(retrieveNow, gen, '', '');
  };

  const retrieve = () => {
    if (noteId === null || busy.current) return;
    // Reuses the current generation instead of raising it, as this continues the deposit already
    // resolved.
    void retrieveNote(noteId, generation.current, code, password);
  };

  const paste = async () => {
    if (busy.current) return;
    const text = (await readText()).trim();
    // Reading the clipboard may outlast the page. A resolve begun in the meantime is caught by the
    // second `busy` check, inside resolve().
    if (!mounted.current) return;
    if (text === '') {
      void showSnack('剪贴板里没有文字');
      return;
    }
    setInput(text);
    await resolve(text);
  };

  const copyContent = async () => {
    try {
      // Copies the raw content field, not the placeholder that the card shows for an empty body.
      // If copying throws, the success notice is skipped.
      await copyText(textOf(result?.content));
    } catch {
      return;
    }
    if (mounted.current) void showSnack('内容已复制');
  };

  const locked = resolving || retrieving;

  // Fields and chips appear only for flags that are literally true, the same test resolve() uses,
  // so a note that waits for the button has at least one field to fill in.
  const metaCard = (m: JsonMap) => (
    <View style={[AppTheme.cardStyle, styles.card]} testID="vault.open.meta">
      <Text variant="titleMedium" style={styles.bold} testID="vault.open.meta.title">
        {textOf(m.title) || DEFAULT_TITLE}
      </Text>
      <View style={styles.chips}>
        {lockerName ? <_Chip text={`柜名 ${lockerName}`} testID="vault.open.chip.locker" /> : null}
        <_Chip text={_expiryLabel(m)} testID="vault.open.chip.expiry" />
        {m.hasAccessCode === true ? <_Chip text="需提取码" testID="vault.open.chip.code" /> : null}
        {m.hasPassword === true ? <_Chip text="需密码" testID="vault.open.chip.password" /> : null}
        {m.burnAfterReading === true ? <_Chip text="阅后即焚" color={AppColors.danger} testID="vault.open.chip.burn" /> : null}
        {m.hasAttachment === true ? <_Chip text="含截图" testID="vault.open.chip.image" /> : null}
      </View>
      {m.burnAfterReading === true ? (
        <Text variant="bodySmall" style={styles.warning} testID="vault.open.burnWarning">
          ⚠️ 这是阅后即焚内容：取出一次后立即销毁，请当场把内容保存好。
        </Text>
      ) : null}
      {m.hasAccessCode === true ? (
        <AppTextField
          label="提取码"
          placeholder="6 位字母数字"
          value={code}
          onChangeText={setCode}
          maxLength={6}
          autoCapitalize="characters"
          autoCorrect={false}
          testID="vault.open.code"
        />
      ) : null}
      {m.hasPassword === true ? (
        <AppTextField
          label="密码"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          testID="vault.open.password"
        />
      ) : null}
      <Button {...AppTheme.filledButton} disabled={retrieving} onPress={retrieve} accessibilityLabel="取出内容" testID="vault.open.retrieve">
        {retrieving ? <ActivityIndicator size={18} color={AppColors.filledButtonText} /> : '取出内容'}
      </Button>
    </View>
  );

  // Missing parts are compared as empty strings and left out, except the body, which gets a
  // placeholder. The repository makes the attachment address absolute before it is loaded, because
  // the server may send a path relative to the site.
  const resultCard = (r: JsonMap) => {
    const body = textOf(r.content);
    const message = textOf(r.message);
    const attachment = textOf(r.attachmentUrl);
    const attachmentName = textOf(r.attachmentName);
    return (
      <View style={[AppTheme.cardStyle, styles.card]} testID="vault.open.result">
        <View style={styles.row}>
          <Icon source="inbox-arrow-up" size={22} color={AppColors.accent} />
          <Text variant="titleMedium" style={[styles.bold, styles.flex]} testID="vault.open.result.title">
            {textOf(r.title) || DEFAULT_TITLE}
          </Text>
          <Button mode="text" onPress={() => void copyContent()} testID="vault.open.result.copy">
            复制
          </Button>
        </View>
        {message !== '' ? (
          <Text variant="bodySmall" style={styles.message} testID="vault.open.result.message">
            {message}
          </Text>
        ) : null}
        <Text selectable variant="bodyMedium" style={body === '' ? styles.muted : styles.content} testID="vault.open.result.content">
          {body === '' ? '（这件云柜没有文字内容）' : body}
        </Text>
        {attachment !== '' ? (
          <>
            <VaultImage uri={repo().attachmentUrl(attachment)} />
            {attachmentName !== '' ? (
              <Text variant="bodySmall" style={styles.muted} testID="vault.open.result.imageName">
                {attachmentName}
              </Text>
            ) : null}
          </>
        ) : null}
      </View>
    );
  };

  // The result takes precedence over the metadata, which stays in state behind it. Taps marked as
  // handled reach the buttons while the keyboard is open, without a first tap just to close it.
  return (
    <View style={styles.page} testID="vault.open.page">
      <Appbar.Header style={AppTheme.appBarStyle}>
        <AppBackAction />
        <Appbar.Content title="取件" color={AppColors.onAppBar} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <AppTextField
          label="取件链接 / 柜名 / 16 位取件 ID"
          placeholder={`${lockerSiteUrl()}/abc123`}
          value={input}
          onChangeText={setInput}
          disabled={locked}
          autoCapitalize="none"
          autoCorrect={false}
          onSubmitEditing={() => void resolve()}
          right={
            <TextInput.Icon
              icon="content-paste"
              disabled={locked}
              onPress={() => void paste()}
              accessibilityLabel="粘贴"
              testID="vault.open.paste"
            />
          }
          testID="vault.open.input"
        />
        <Button {...AppTheme.filledButton} disabled={locked} onPress={() => void resolve()} accessibilityLabel="打开云柜" testID="vault.open.resolve">
          {resolving ? <ActivityIndicator size={18} color={AppColors.filledButtonText} /> : '打开云柜'}
        </Button>
        {error !== null ? (
          <View style={styles.errorPanel} testID="vault.open.error">
            <Text variant="bodyMedium" style={styles.errorText}>
              {error}
            </Text>
          </View>
        ) : null}
        {result ? resultCard(result) : meta ? metaCard(meta) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { padding: 16, gap: 12, paddingBottom: 40 },
  card: { padding: 14, gap: 10 },
  flex: { flex: 1 },
  bold: { fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  warning: { color: AppColors.danger },
  message: { color: '#FCA5A5' },
  content: { color: AppColors.text },
  muted: { color: AppColors.textMuted },
  errorPanel: { backgroundColor: 'rgba(248,113,113,0.12)', borderRadius: 12, padding: 12, borderWidth: 1, borderColor: 'rgba(248,113,113,0.4)' },
  errorText: { color: AppColors.danger },
});
