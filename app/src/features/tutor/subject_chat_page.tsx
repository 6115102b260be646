/*
 * Offers two ways to study one subject: asking a question, or generating an exercise and having
 * the answer graded. The three actions share one guard, which blocks overlapping runs, clears the
 * last result, refreshes the balance and reports API errors. They go through the same tool service
 * and fill the same result state, so the area below the inputs shows the outcome of the latest
 * run. A generated question is also kept in state, because grading sends it back with the
 * student's answer.
 */
import { useStore } from 'jotai';
import { useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Chip, SegmentedButtons, Text } from 'react-native-paper';
import { ApiException, isJsonMap, type JsonMap } from '../../core/net/api_exception';
import { AdaptivePage } from '../../core/ui/adaptive_layout';
import { AppBackAction } from '../../core/ui/app_back';
import { AppTextField } from '../../core/ui/app_text_field';
import { RiskBlockBox } from '../../core/ui/result/ai_label';
import { ResultView } from '../../core/ui/result/result_view';
import { usePageSnack } from '../../core/ui/snack_host';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { textOf } from '../../core/values/readers';
import { authController } from '../auth/auth_controller';
import { SelectField } from '../tools/tool_fields';
import { toolServiceProvider, type SimpleToolResult } from '../tools/tool_service';
import { tutorSubjects } from './tutor_subjects';

/**
 * The strings in these lists are both the visible labels and the option values sent to the tool,
 * so rewording one changes the request too. The initial states in the page repeat one entry from
 * each list and must stay in step with them.
 */
export const GRADES = ['小学', '初中', '高中', '大学', '考研', '中职'] as const;
export const QUESTION_TYPES = ['选择题', '填空题', '判断题', '简答题'] as const;
export const DIFFICULTIES = ['简单', '中等', '较难'] as const;
export const GUARDIAN_TEXT = '该功能需监护人同意（未成年人保护）';

const itemsOf = (list: readonly string[]) => list.map((v) => ({ caption: v, value: v }));

/** The tutor of one school subject: plain-words answers, and practice questions with their grading. */
export function SubjectChatPage({ subject }: { subject: string }) {
  const store = useStore();
  const mounted = useMounted();
  const snack = usePageSnack();
  // An unknown key is shown as it is. The name is for the title; requests are built from the key.
  const subjectName = tutorSubjects.get(subject) ?? subject;
  // 0 is asking and 1 is practice. The segmented control works with strings, hence the conversions
  // both ways. The inputs live in this component, so switching modes keeps what was typed.
  const [mode, setMode] = useState(0);
  const [grade, setGrade] = useState<string>('初中');
  const [questionType, setQuestionType] = useState<string>('选择题');
  const [difficulty, setDifficulty] = useState<string>('中等');
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<SimpleToolResult | undefined>(undefined);
  // The current practice question: undefined until one was generated.
  const [question, setQuestion] = useState<string | undefined>(undefined);
  // Comes with a generated question and is passed on when its answer is graded.
  const [knowledgePoint, setKnowledgePoint] = useState('');
  const [askText, setAskText] = useState('');
  const [topicText, setTopicText] = useState('');
  const [answerText, setAnswerText] = useState('');
  // A second tap while an action runs is ignored: state alone would only catch it after a render.
  const running = useRef(false);

  const call = (input: string, options: JsonMap, tool: string) => store.get(toolServiceProvider).callSimple(input, options, tool);

  // Runs one action at a time. The ref is set synchronously and does the blocking; `busy` drives
  // the spinner and the disabled buttons. The old result is cleared up front, so it is not shown
  // next to a newer failure.
  const guard = async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setResult(undefined);
    try {
      await action();
      // Runs after the action because a tool call can spend credits. It is skipped if the action
      // throws. An API error from the refresh itself lands in the same catch, while a result
      // already set stays on screen.
      await authController(store).refreshBalance();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // An error that calls for a guardian's consent is shown with the fixed text in place of the
      // server's message.
      if (mounted.current) void snack(e.needsGuardian ? GUARDIAN_TEXT : e.message);
    } finally {
      // The ref is released even after unmounting; the state is touched just while the page is
      // still there.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const ask = () =>
    guard(async () => {
      const q = askText.trim();
      if (q === '') return void snack('请输入问题');
      // The tool name is built from the subject key: a key of "math" would call "math-tutor",
      // while both practice actions would use "math-practice".
      const r = await call(q, { grade, style: '通俗易懂' }, `${subject}-tutor`);
      if (mounted.current) setResult(r);
    });

  const generate = () =>
    guard(async () => {
      const topic = topicText.trim();
      if (topic === '') return void snack('请填写知识点/题目主题');
      // Comes after the topic check, so an empty topic leaves the current question in place.
      // Clearing it hides the answer field until a new question arrives.
      setQuestion(undefined);
      const r = await call(topic, { action: 'generate', grade, topic, questionType, difficulty }, `${subject}-practice`);
      if (!mounted.current) return;
      // Set before the reply is examined, so a reply without a usable question is still displayed.
      setResult(r);
      // A blocked run's result is its reason, never a question to grade.
      if (r.riskBlocked) return;
      const out = r.result;
      if (isJsonMap(out)) {
        // `checkQuestion` is the fallback for a null or missing `question`; an empty string does
        // not trigger it. A reply that is plain text is taken whole as the question, and with
        // other shapes the answer field stays hidden.
        setQuestion(textOf(out.question ?? out.checkQuestion));
        setKnowledgePoint(textOf(out.knowledgePoint));
      } else if (typeof out === 'string') {
        setQuestion(out);
      }
    });

  const gradeAnswer = () =>
    guard(async () => {
      const answer = answerText.trim();
      // An empty question is refused here because the answer field is shown for any defined
      // question, even an empty string.
      if (question === undefined || question === '' || answer === '') return void snack('先出题并作答');
      // Two meanings of one word meet here: the action "grade" asks for marking, while the `grade`
      // option is the school stage.
      const options: JsonMap = { action: 'grade', grade, question, studentAnswer: answer, questionType };
      // The key is left out when there is no knowledge point, so the tool does not receive an
      // empty one.
      if (knowledgePoint !== '') options.knowledgePoint = knowledgePoint;
      const r = await call(question, options, `${subject}-practice`);
      if (mounted.current) setResult(r);
    });

  // The area at the bottom checks `busy` first, then a blocked result, then a normal one. A
  // blocked run therefore shows its reason without the heading and the charge line.
  return (
    <AdaptivePage>
      <View style={styles.page} testID="subject.page">
        <Appbar.Header style={AppTheme.appBarStyle}>
          <AppBackAction />
          <Appbar.Content title={`${subjectName} · AI 家教`} color={AppColors.onAppBar} />
        </Appbar.Header>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <View style={styles.grades}>
            <Text style={styles.label}>学段：</Text>
            {GRADES.map((g) => (
              <Chip key={g} compact selected={g === grade} onPress={() => setGrade(g)} testID={`subject.grade.${g}`}>
                {g}
              </Chip>
            ))}
          </View>
          <SegmentedButtons
            value={String(mode)}
            onValueChange={(v) => setMode(Number(v))}
            buttons={[
              { value: '0', label: '答疑', testID: 'subject.mode.ask' },
              { value: '1', label: '练习', testID: 'subject.mode.practice' },
            ]}
          />
          {mode === 0 ? (
            <>
              <AppTextField
                label="问题（例：二次方程求根公式怎么用？）"
                placeholder="用大白话问，AI 用大白话答"
                multiline
                numberOfLines={3}
                value={askText}
                onChangeText={setAskText}
                testID="subject.question"
              />
              <Button {...AppTheme.filledButton} disabled={busy} onPress={() => void ask()} testID="subject.ask">
                提问
              </Button>
            </>
          ) : (
            <>
              <AppTextField label="知识点/题目主题" value={topicText} onChangeText={setTopicText} testID="subject.topic" />
              <View style={styles.selects}>
                <View style={styles.select}>
                  <SelectField label="题型" items={itemsOf(QUESTION_TYPES)} value={questionType} onPick={setQuestionType} testID="subject.type" />
                </View>
                <View style={styles.select}>
                  <SelectField label="难度" items={itemsOf(DIFFICULTIES)} value={difficulty} onPick={setDifficulty} testID="subject.difficulty" />
                </View>
              </View>
              <Button {...AppTheme.filledButton} disabled={busy} onPress={() => void generate()} testID="subject.generate">
                出题
              </Button>
              {question !== undefined ? (
                <>
                  <AppTextField label="你的答案" multiline numberOfLines={2} value={answerText} onChangeText={setAnswerText} testID="subject.answer" />
                  <Button mode="contained-tonal" disabled={busy} onPress={() => void gradeAnswer()} testID="subject.grade">
                    提交批改
                  </Button>
                </>
              ) : null}
            </>
          )}
          {busy ? (
            <ActivityIndicator color={AppColors.accent} style={styles.spinner} testID="subject.busy" />
          ) : result?.riskBlocked ? (
            <RiskBlockBox reason={result.result} />
          ) : result ? (
            <View style={styles.resultBlock}>
              <View style={styles.resultHead}>
                <Text style={styles.bold}>讲解/批改</Text>
                <Text style={styles.charge} testID="subject.charge">
                  {result.isFreeTrial ? '本次首免' : `消耗 ${result.creditsSpent} 积分`}
                </Text>
              </View>
              <ResultView result={result.result} testID="subject.result" />
            </View>
          ) : null}
        </ScrollView>
      </View>
    </AdaptivePage>
  );
}

/**
 * `select` gives the two pickers equal halves of their row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { padding: 16, gap: 12 },
  grades: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', gap: 6 },
  label: { color: AppColors.textMuted },
  selects: { flexDirection: 'row', gap: 12 },
  select: { flex: 1 },
  spinner: { marginTop: 16 },
  resultBlock: { gap: 4 },
  resultHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  bold: { fontWeight: 'bold', color: AppColors.text },
  charge: { fontSize: 12, color: AppColors.textMuted },
});
