/*
 * Hook behind the AI buttons of the note editor: it fills in title, summary and tags, restructures
 * the body, runs a writing tool on a selection or the whole body, or summarises with a template.
 * Each action checks the text length, asks for confirmation, calls a service inside `run` and
 * writes the answer back through the AiEditor it was given. The hook keeps no editor state of its
 * own; fields, selection, busy and mounted are refs, so code after an await sees what the editor
 * holds by then. Answers are written only after a check that the editor is still mounted.
 */
import { useStore } from 'jotai';
import type { RefObject } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, List, Text } from 'react-native-paper';
import type { JsonMap } from '../../core/net/api_client';
import { ApiException } from '../../core/net/api_exception';
import { showDialog } from '../../core/ui/dialog_host';
import { MarkdownView } from '../../core/ui/markdown_view';
import { showSheet } from '../../core/ui/sheet_host';
import type { PageSnack } from '../../core/ui/snack_host';
import { AppColors } from '../../core/ui/theme';
import { textOf } from '../../core/values/readers';
import { toolServiceProvider } from '../tools/tool_service';
import { chargeText, creditsOf, formatWritingToolResult, mergeTags } from './note_text';
import { notesRepositoryProvider } from './notes_repository';

/**
 * Tags are one text here, not an array; mergeTags joins a reply's array into it.
 */
export type NoteFieldValues = { title: string; content: string; tags: string; summary: string };
/**
 * Offsets as String.slice counts them, with `end` exclusive; equal values are a bare caret.
 */
export type Selection = { start: number; end: number };
/**
 * A cancelled dialog has no value of its own: it comes back as undefined.
 */
export type ResultChoice = 'replace' | 'append';

/** What the editor lends its AI actions. */
export type AiEditor = {
  /**
   * Read `.current` again after each await, since the user may have typed in the meantime.
   */
  fields: RefObject<NoteFieldValues>;
  setField: (key: keyof NoteFieldValues, value: string) => void;
  /** The body's selection as last reported. */
  selection: RefObject<Selection>;
  /** Puts the caret at `at` in the body. */
  setCaret: (at: number) => void;
  /**
   * `run` changes this together with setBusy; _writingTools reads it to refuse a second start.
   */
  busy: RefObject<boolean>;
  setBusy: (busy: boolean) => void;
  mounted: RefObject<boolean>;
  snack: PageSnack;
  /** Shows the safety block's reason (null hides it). */
  setBlocked: (reason: unknown) => void;
};

/**
 * The key serves three ends: the sheet's answer, the tool named in the service call, and the
 * format chosen for its result. The prices are fixed text, while the charge reported afterwards
 * comes from the answer.
 */
export const WRITING_TOOLS = [
  { key: 'polish', title: '润色 / 校对', subtitle: '改语病、顺语句、保留原意（10 积分，首次免费）' },
  { key: 'summarize', title: '精简摘要', subtitle: '提炼核心观点，压成短版本（5 积分，首次免费）' },
  { key: 'expand', title: '扩写续写', subtitle: '把要点写成完整段落（15 积分，首次免费）' },
] as const;

/**
 * Both limits are inclusive and are compared with the trimmed text: 10 characters pass, and so do
 * 6000.
 */
const MIN_CHARS = 10;
const MAX_ORGANIZE = 6000;
/**
 * Counts code points, so an emoji such as 😀 is 1 here but 2 in `.length`. Use it for limits only;
 * selection and caret offsets need `.length`.
 */
const len = (s: string) => Array.from(s).length;

/** True only when "继续" was pressed. */
export async function _confirm(text: string): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <Dialog.Content>
        <Text style={styles.text}>{text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={AppColors.text} onPress={() => close(false)} testID="ai.confirm.cancel">
          取消
        </Button>
        <Button mode="contained" buttonColor={AppColors.accent} textColor={AppColors.filledButtonText} onPress={() => close(true)} testID="ai.confirm.go">
          继续
        </Button>
      </Dialog.Actions>
    </>
  ));
  // A dialog that ends without a value counts as a refusal, so the callers start no charged call.
  return answer === true;
}

/** The result as Markdown with "取消", "追加到正文" and "替换正文". */
export function _showResultDialog(title: string, text: string): Promise<ResultChoice | undefined> {
  // Only reports the choice; the caller changes the body through _applyResult.
  return showDialog<ResultChoice>((close) => (
    <>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView style={styles.scroll} testID="ai.result.body">
          <MarkdownView text={text} />
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions style={styles.actions}>
        <Button textColor={AppColors.text} onPress={() => close(undefined)} testID="ai.result.cancel">
          取消
        </Button>
        <Button textColor={AppColors.accent} onPress={() => close('append')} testID="ai.result.append">
          追加到正文
        </Button>
        <Button mode="contained" buttonColor={AppColors.accent} textColor={AppColors.filledButtonText} onPress={() => close('replace')} testID="ai.result.replace">
          替换正文
        </Button>
      </Dialog.Actions>
    </>
  ));
}

/** The four AI buttons of the note editor. */
export function useNoteAiActions(ed: AiEditor) {
  const store = useStore();
  const notes = () => store.get(notesRepositoryProvider);

  // Shared last step of the actions that end in the result dialog. A cancelled dialog or a blank
  // text leaves the body as it is.
  const _applyResult = (choice: ResultChoice | undefined, text: string) => {
    if (choice === undefined || text.trim() === '') return;
    // The body as it is now, not as it was sent, so "append" keeps what was typed during the call.
    const body = ed.fields.current.content;
    // Appending leaves exactly one blank line between the two: body "abc \n" and result " x " give
    // "abc\n\nx". A blank body simply becomes the trimmed result.
    const next = choice === 'replace' ? text.trim() : body.trim() !== '' ? `${body.replace(/[\s\n]+$/, '')}\n\n${text.trim()}` : text.trim();
    ed.setField('content', next);
    ed.setCaret(next.length);
    void ed.snack(choice === 'replace' ? '已替换正文，记得保存' : '已追加到正文，记得保存');
  };

  /** The common frame: busy on, the call, busy off while shown; an ApiException says why. */
  const run = async (work: () => Promise<void>) => {
    ed.busy.current = true;
    ed.setBusy(true);
    // The reason shown for an earlier blocked answer disappears as soon as the next call starts.
    ed.setBlocked(null);
    try {
      await work();
    } catch (e) {
      // Other errors pass through to the caller, after the finally block has released the busy
      // flag.
      if (!(e instanceof ApiException)) throw e;
      if (ed.mounted.current) void ed.snack(e.message);
    } finally {
      ed.busy.current = false;
      if (ed.mounted.current) ed.setBusy(false);
    }
  };

  // Fills in the fields around the body and never touches the body itself.
  const _aiMeta = async () => {
    const { content, title } = ed.fields.current;
    if (len(content.trim()) < MIN_CHARS) return void ed.snack('写满 10 个字再用 AI 整理');
    // Asked outside `run`, so the editor is not marked busy while the question is open.
    if (!(await _confirm('AI 整理标题、摘要和标签？\n首次免费，之后 2 积分/次。'))) return;
    await run(async () => {
      const reply = await notes().enhance(content.trim(), 'meta', title.trim());
      if (!ed.mounted.current) return;
      // The title is read again here: one typed during the call wins over the suggested one.
      if (ed.fields.current.title.trim() === '') ed.setField('title', textOf(reply.title));
      const summary = textOf(reply.summary);
      // An empty summary in the reply keeps the one already there.
      if (summary !== '') ed.setField('summary', summary);
      // Adds to the tags instead of replacing them: "a，b" with ["b", "c"] becomes "a，b，c".
      if (Array.isArray(reply.tags) && reply.tags.length > 0) ed.setField('tags', mergeTags(ed.fields.current.tags, reply.tags));
      void ed.snack(chargeText('✨ AI整理完成', reply.isFreeTrial === true, creditsOf(reply)));
    });
  };

  // Unlike _aiMeta, this proposes a new body, which reaches the editor only by way of the result
  // dialog.
  const _organize = async () => {
    const { content, title } = ed.fields.current;
    const n = len(content.trim());
    if (n < MIN_CHARS) return void ed.snack('写满 10 个字再整理');
    if (n > MAX_ORGANIZE) return void ed.snack('内容超过 6000 字，请分段整理');
    if (!(await _confirm('把这段内容整理成结构清晰的正文？\n会保留你的事实，只做去口语和重组。\n首次免费，之后 2 积分/次。'))) return;
    await run(async () => {
      const reply = await notes().enhance(content.trim(), 'organize', title.trim());
      if (!ed.mounted.current) return;
      const result = textOf(reply.content);
      // Checked before any field is written, so an empty result changes nothing.
      if (result.trim() === '') return void ed.snack('整理结果为空，请重试');
      // Title and summary are set before the dialog opens, so they stay even when the user then
      // cancels the new body.
      if (ed.fields.current.title.trim() === '') ed.setField('title', textOf(reply.title));
      const summary = textOf(reply.summary);
      if (summary !== '') ed.setField('summary', summary);
      // Awaited inside `run`, which keeps the editor busy until the dialog is closed.
      const choice = await _showResultDialog('🧩 整理结果', result);
      if (!ed.mounted.current) return;
      _applyResult(choice, result);
      // Reported also after a cancel, because the call has already been made by then.
      void ed.snack(chargeText('🧩 整理完成', reply.isFreeTrial === true, creditsOf(reply)));
    });
  };

  // Works on the selection if there is a usable one, otherwise on the whole body. Only an
  // unchanged selection is replaced directly; other results go through the dialog.
  const _writingTools = async () => {
    if (ed.busy.current) return;
    const body = ed.fields.current.content;
    const { start, end } = ed.selection.current;
    // The reported selection may lag behind the text, so it is checked against the body. With 20
    // characters, 0 to 12 is used; 5 to 5 or 0 to 25 gives null, meaning the whole body.
    const range = start >= 0 && end >= 0 && start < end && end <= body.length ? { start, end } : null;
    // The selected stretch is sent untrimmed, because it is compared with the same slice of the
    // body once the answer is in.
    const text = range ? body.slice(range.start, range.end) : body.trim();
    if (len(text.trim()) < MIN_CHARS) return void ed.snack('选中一段文字（或先写满 10 个字）再用写作工具');
    const key = await showSheet<string>((close) => (
      <View style={styles.sheet}>
        {WRITING_TOOLS.map((t) => (
          <List.Item
            key={t.key}
            title={t.title}
            description={t.subtitle}
            titleStyle={styles.text}
            descriptionStyle={styles.dim}
            onPress={() => close(t.key)}
            testID={`ai.tool.${t.key}`}
          />
        ))}
      </View>
    ));
    if (key === undefined || !ed.mounted.current) return;
    if (!(await _confirm(range ? '处理选中的这段文字？' : '处理整篇正文？'))) return;
    await run(async () => {
      const answer = await store.get(toolServiceProvider).callSimple(text, {}, key);
      if (!ed.mounted.current) return;
      // A blocked answer changes nothing: its reason is shown instead.
      if (answer.riskBlocked) return ed.setBlocked(answer.result ?? '');
      // The key selects how the answer is read: for polish, {"polished":"新的"} becomes 新的.
      const output = formatWritingToolResult(key, answer.result);
      if (output === '') return void ed.snack('结果为空，请重试');
      const current = ed.fields.current.content;
      // The stretch is replaced only while it still holds the text sent; otherwise the user chooses.
      if (range && current.slice(range.start, range.end) === text) {
        // Body "abcdef", range 1 to 3 and output "XYZ" give "aXYZdef"; the caret goes to 1 + 3 =
        // 4, right after the new text.
        const next = current.slice(0, range.start) + output + current.slice(range.end);
        ed.setField('content', next);
        ed.setCaret(range.start + output.length);
        void ed.snack(chargeText('✨ 已替换选中内容', answer.isFreeTrial, answer.creditsSpent));
        return;
      }
      // Reached for a whole body, or when the selected stretch has changed since it was sent.
      const choice = await _showResultDialog('✍️ 写作工具结果', output);
      if (!ed.mounted.current) return;
      _applyResult(choice, output);
      void ed.snack(chargeText('✨ 完成', answer.isFreeTrial, answer.creditsSpent));
    });
  };

  // Two calls: one for the list of templates, then, after a pick and a confirmation, one for the
  // summary.
  const _pickTemplate = async () => {
    const { content } = ed.fields.current;
    if (len(content.trim()) < MIN_CHARS) return void ed.snack('先写/说点内容，再用模板总结');
    // Loaded outside `run`, so it needs its own ApiException handling and does not mark the editor
    // busy.
    let list: JsonMap[];
    try {
      list = await notes().templates();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (ed.mounted.current) void ed.snack(e.message);
      return;
    }
    if (!ed.mounted.current) return;
    // Resolves to the template object itself, whose label, cost and key are used below.
    const picked = await showSheet<JsonMap>((close) => (
      <ScrollView style={styles.sheet}>
        <Text style={styles.sheetHeader}>选一个总结模板（首次免费，之后 2-3 积分/次）</Text>
        {list.map((t, i) => (
          <List.Item
            key={`${i}:${textOf(t.key)}`}
            title={textOf(t.label)}
            description={textOf(t.hint)}
            titleStyle={styles.text}
            descriptionStyle={styles.dim}
            right={() => <Text style={styles.cost}>{`${typeof t.cost === 'number' ? t.cost : 0} 积分`}</Text>}
            onPress={() => close(t)}
            testID={`ai.template.${i}`}
          />
        ))}
      </ScrollView>
    ));
    if (picked === undefined || !ed.mounted.current) return;
    const label = textOf(picked.label) || '模板';
    // The confirmation names 3 when the template carries no numeric cost.
    const cost = typeof picked.cost === 'number' ? picked.cost : 3;
    if (!(await _confirm(`用「${label}」总结这段内容？\n首次免费，之后 ${cost} 积分/次。`))) return;
    await run(async () => {
      // Read after the confirmation, so the text sent is the one in the editor at that moment.
      const fields = ed.fields.current;
      const reply = await notes().summarize(fields.content.trim(), textOf(picked.key), fields.title.trim());
      if (!ed.mounted.current) return;
      const result = textOf(reply.content);
      if (result.trim() === '') return void ed.snack('AI 没有给出内容，请重试');
      // The label in the reply takes precedence over that of the picked template.
      const choice = await _showResultDialog(`📚 ${textOf(reply.label) || label}`, result);
      if (!ed.mounted.current) return;
      _applyResult(choice, result);
      void ed.snack(chargeText('📚 生成完成', reply.isFreeTrial === true, creditsOf(reply)));
    });
  };

  // _applyResult is handed out too, so the editor can put other text through the same
  // replace-or-append rules.
  return { _aiMeta, _organize, _writingTools, _pickTemplate, _applyResult };
}

/**
 * The result scrolls beyond a height of 420, and flexWrap lets the three dialog buttons break onto
 * a second row on narrow screens.
 */
const styles = StyleSheet.create({
  text: { color: AppColors.text },
  dim: { color: AppColors.textMuted, fontSize: 12.5 },
  scrollArea: { paddingHorizontal: 0 },
  scroll: { maxHeight: 420, paddingHorizontal: 20, width: '100%' },
  actions: { flexWrap: 'wrap' },
  sheet: { paddingVertical: 8, backgroundColor: AppColors.surface },
  sheetHeader: { color: AppColors.text, fontWeight: '700', padding: 16 },
  cost: { color: AppColors.accent, alignSelf: 'center' },
});
