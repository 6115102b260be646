/*
 * Shows one question with its answers and lets a signed-in user like it or add an answer. The
 * whole detail reply sits in one data state, and the question, title and answer list are derived
 * from it at render time. Posting an answer finishes with another load, so the refreshed list
 * comes from the server, while a like patches two fields of the question already held. Refs keep
 * overlapping work in order: a counter for loads, a flag for posting and a tap tracker for likes.
 */
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, Text } from 'react-native-paper';
import { ApiException, isJsonMap, type JsonMap } from '../../core/net/api_client';
import { appBackButton } from '../../core/ui/app_back';
import { usePageSnack } from '../../core/ui/snack_host';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { authorName } from '../../core/values/privacy_mask';
import { dayOf, numOf, textOf } from '../../core/values/readers';
import { authControllerProvider } from '../auth/auth_controller';
import { contentRepositoryProvider } from '../content/content_repository';
import { LatestTap, LikeButton, performLike } from '../article/like_button';
import { createdOf, intIdOf, parseQaAnswers, userOf } from './discover_readers';
import { CenteredSpinner, CountedField } from './discover_views';

const ANSWER_MAX = 2000;

/**
 * The accepted mark needs isAccepted to be exactly true, so a missing field, 1 or "true" leaves
 * the card without it.
 */
function AnswerCard({ answer }: { answer: JsonMap }) {
  return (
    <View style={styles.card} testID="qa.answer">
      {answer.isAccepted === true ? <Text style={styles.accepted}>✅ 已被提问者采纳</Text> : null}
      <Text style={styles.answerText}>{textOf(answer.content)}</Text>
      <Text style={styles.muted}>{`${authorName(userOf(answer))} · ${dayOf(createdOf(answer))}`}</Text>
    </View>
  );
}

/** One question with its answers, its like and a field for answering. */
export function QaDetailPage({ id }: { id: number }) {
  const store = useStore();
  const mounted = useMounted();
  const snack = usePageSnack();
  // Subscribed rather than read once, so signing in or out while the page is open swaps the hint
  // and the answer field without a reload.
  const signedIn = useAtomValue(authControllerProvider).user !== null;
  const [data, setData] = useState<JsonMap | null>(null);
  const [answerText, setAnswerText] = useState('');
  const [posting, setPosting] = useState(false);
  // Blocks a second send at once. The posting state changes only with the next render, so two
  // quick presses could both still see it as false; the state is there for the button's look.
  const postingRef = useRef(false);
  // Number of the newest load; a reply that belongs to a lower number is not stored.
  const generation = useRef(0);
  const likeTaps = useRef(new LatestTap());

  // Runs on opening and again after a posted answer, and the two may overlap. If the opening load
  // is number 1 and the one after posting is number 2, a late reply to number 1 fails the
  // comparison and cannot put back a list without the new answer.
  const load = useCallback(async () => {
    const gen = ++generation.current;
    try {
      const reply = await store.get(contentRepositoryProvider).qaDetail(id);
      if (mounted.current && gen === generation.current) setData(reply);
    } catch (e) {
      // Only API failures become a message; anything else is rethrown as a programming error would
      // be. A failed load does not touch data, so a question already on screen stays there.
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) void snack(e.message);
    }
  }, [store, id, mounted, snack]);

  // load gets a new identity when id changes, which makes this effect fetch the other question.
  useEffect(() => {
    void load();
  }, [load]);

  // Sends the trimmed text, then reloads. Blank text, or a press while an earlier send is still
  // running, returns before anything is changed.
  const answer = async () => {
    const text = answerText.trim();
    if (text === '' || postingRef.current) return;
    postingRef.current = true;
    setPosting(true);
    try {
      await store.get(contentRepositoryProvider).answerQuestion(id, text);
      // Reached only when the post succeeded. A rejected post jumps to the catch, so the typed
      // text stays in the field for another try. Clearing comes before the reload because load
      // reports its own API failures, and by then the answer has already been sent.
      if (mounted.current) setAnswerText('');
      await load();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) void snack(e.message);
    } finally {
      // Runs after the reload as well, so the button stays busy until the refreshed answers have
      // arrived or failed. The ref is reset in any case, the state only while the page is mounted.
      postingRef.current = false;
      if (mounted.current) setPosting(false);
    }
  };

  // Hands performLike the callbacks it needs: a mounted check, a way to apply the result and the
  // request itself. Without a loaded question there is nothing to like and it returns.
  const likeQuestion = () => {
    const q = data && isJsonMap(data.question) ? data.question : null;
    if (!q) return;
    // The id from the reply is preferred; the page's own id stands in when the reply has no usable
    // one.
    const qid = intIdOf(q.id) ?? id;
    const isNewest = likeTaps.current.begin(qid);
    void performLike(
      store,
      snack,
      () => mounted.current,
      (r) => {
        // A result is applied only if its tap is still the newest for this question, so a slow
        // reply to an earlier tap cannot overwrite a later one.
        if (!mounted.current || !isNewest()) return;
        // Patches the state as it is now, not as it was at the tap, because a load may have
        // replaced data in between. Other fields and the answers are kept, and a state without a
        // question map is returned unchanged.
        setData((d) => (d && isJsonMap(d.question) ? { ...d, question: { ...d.question, userLiked: r.liked, likesCount: r.likesCount } } : d));
      },
      () => store.get(contentRepositoryProvider).likeQuestion(qid),
    );
  };

  // Null both before the first reply and when the reply holds no question map; either way the
  // spinner is shown instead of the content.
  const question = data && isJsonMap(data.question) ? data.question : null;
  const title = question ? textOf(question.title) : '';
  const answers = data ? parseQaAnswers(data.answers) : [];
  return (
    <View style={styles.page} testID="qa.detail">
      <Appbar.Header style={AppTheme.appBarStyle}>
        {appBackButton()}
        <Appbar.Content title={title !== '' ? title : '提问'} color={AppColors.onAppBar} />
      </Appbar.Header>
      {!question ? (
        <CenteredSpinner testID="qa.detail.loading" />
      ) : (
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <Text style={styles.content}>{textOf(question.content)}</Text>
          <Text style={styles.muted}>{`${authorName(userOf(question))} · ${dayOf(createdOf(question))}`}</Text>
          <View style={styles.row}>
            <LikeButton liked={question.userLiked === true} count={likesOf(question)} onTap={likeQuestion} size={18} tooltip="点赞" />
            <Text style={styles.muted}>{`${textOf(question.viewsCount ?? 0)} 次浏览`}</Text>
          </View>
          <Divider />
          <Text style={styles.heading}>{`${answers.length} 个回答`}</Text>
          {answers.map((a, i) => (
            <AnswerCard key={i} answer={a} />
          ))}
          {!signedIn ? (
            <Text style={styles.muted}>登录后参与回答</Text>
          ) : (
            <View style={styles.answerRow}>
              <View style={styles.field}>
                <CountedField label="写下你的回答（经验最值钱）" value={answerText} onChangeText={setAnswerText} max={ANSWER_MAX} lines={3} testID="qa.answer.input" />
              </View>
              <Button {...AppTheme.rowButtonStyle} disabled={posting} loading={posting} onPress={() => void answer()} testID="qa.answer.send">
                回答
              </Button>
            </View>
          )}
        </ScrollView>
      )}
    </View>
  );
}

/** The question's like count as an integer, 0 when missing. */
const likesOf = (q: JsonMap): number => Math.trunc(numOf(q.likesCount));

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { padding: 16, gap: 12, paddingBottom: 40 },
  content: { color: AppColors.text, fontSize: 16, lineHeight: 27 },
  muted: { color: AppColors.textMuted, fontSize: 12.5 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  heading: { color: AppColors.text, fontSize: 15, fontWeight: '600' },
  card: { padding: 12, gap: 6, borderRadius: 12, backgroundColor: AppColors.card, borderWidth: 1, borderColor: AppColors.cardBorder },
  accepted: { color: '#34D399', fontSize: 13 },
  answerText: { color: AppColors.text, fontSize: 14 },
  answerRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  field: { flex: 1 },
});
