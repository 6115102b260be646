/*
 * Walks the user through the knowledge points due for review, one card at a time. The list is
 * fetched once on mount; a rating is then sent to the server, the returned date is shown for a
 * short pause, and the position moves on. Refs guard this sequence, because the handler runs
 * across several renders. Running past the last item, or starting with an empty list, leads to the
 * end view.
 */
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, Text } from 'react-native-paper';
import { ApiException, type JsonMap } from '../../core/net/api_exception';
import { AdaptivePage } from '../../core/ui/adaptive_layout';
import { AppBackAction } from '../../core/ui/app_back';
import { usePageSnack } from '../../core/ui/snack_host';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { textOf } from '../../core/values/readers';
import { tutorRepositoryProvider } from './tutor_repository';

/** How long an answered item stays with its schedule line. */
export const ANSWER_PAUSE_MS = 600;
const SCHEDULED_GREEN = '#22C55E';

/** The day's review: each knowledge point recalled and rated, the server scheduling the next time. */
export function ReviewPage() {
  const store = useStore();
  const mounted = useMounted();
  const snack = usePageSnack();
  const [items, setItems] = useState<JsonMap[]>([]);
  const [index, setIndex] = useState(0);
  // Starts as true so that the end view does not flash before the list arrives.
  const [loading, setLoading] = useState(true);
  // Counts ratings the server accepted, whether remembered or forgotten, and picks the wording of
  // the end view.
  const [doneCount, setDoneCount] = useState(0);
  const [nextReview, setNextReview] = useState<string | undefined>(undefined);
  // The buttons stay enabled; a tap while an answer is sent or paused is ignored, so no item is rated twice or skipped.
  const answering = useRef(false);
  // Mirrors `index` so that `answer` reads the current position even when called from an older
  // render. The two have to be changed together.
  const indexRef = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    const start = async () => {
      setLoading(true);
      try {
        const list = await store.get(tutorRepositoryProvider).reviewStart();
        // The `finally` block still runs after this return, which is why it checks `mounted` for
        // itself.
        if (!mounted.current) return;
        setItems(list);
        setIndex(0);
        indexRef.current = 0;
      } catch (e) {
        if (mounted.current && e instanceof ApiException) void snack(e.message);
        // Any failure, a reply of the wrong shape too, ends the spinner on the empty state.
        if (!(e instanceof ApiException) && !(e instanceof TypeError)) throw e;
      } finally {
        if (mounted.current) setLoading(false);
      }
    };
    void start();
    // Leaving during the pause cancels the timer, so its promise stays pending and the rest of
    // `answer` does not run.
    return () => clearTimeout(timer.current);
    // Runs once per opened page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Sends one rating and advances. A failed request leaves the position alone, so the same item
  // can be rated again.
  const answer = async (isCorrect: boolean) => {
    if (answering.current) return;
    const item = items[indexRef.current];
    if (!item) return;
    // Set before the first await, so a second tap in the same frame already finds it true. It is
    // released in `finally`, after the pause, and also on failure.
    answering.current = true;
    try {
      const reply = await store.get(tutorRepositoryProvider).reviewComplete(textOf(item.subject), textOf(item.knowledgePoint), isCorrect);
      if (!mounted.current) return;
      setDoneCount((n) => n + 1);
      // A missing or null date hides the schedule line; the pause takes place either way.
      setNextReview(reply.nextReview === undefined || reply.nextReview === null ? undefined : textOf(reply.nextReview));
      await new Promise<void>((resolve) => {
        timer.current = setTimeout(resolve, ANSWER_PAUSE_MS);
      });
      if (!mounted.current) return;
      indexRef.current += 1;
      setIndex(indexRef.current);
      // Cleared along with the move to the next item, which would otherwise show the date of the
      // one before.
      setNextReview(undefined);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) void snack(e.message);
    } finally {
      answering.current = false;
    }
  };

  // With 3 items, the third accepted answer makes the index 3, which is past the end, so there is
  // no item and the end view appears.
  const item = index < items.length ? items[index] : undefined;

  return (
    <AdaptivePage>
      <View style={styles.page} testID="review.page">
        <Appbar.Header style={AppTheme.appBarStyle}>
          <AppBackAction />
          <Appbar.Content title="今日复习" color={AppColors.onAppBar} />
        </Appbar.Header>
        {loading ? (
          <ActivityIndicator color={AppColors.accent} style={styles.center} testID="review.loading" />
        ) : item ? (
          <View style={styles.card} testID="review.card">
            <Text style={styles.muted} testID="review.position">{`${index + 1}/${items.length}`}</Text>
            <Text style={styles.point} testID="review.point">{`${textOf(item.subject)} · ${textOf(item.knowledgePoint)}`}</Text>
            <Text style={styles.muted}>回忆它，然后诚实自评</Text>
            {nextReview !== undefined ? (
              <Text style={styles.scheduled} testID="review.next">{`已排期：${nextReview}`}</Text>
            ) : null}
            <View style={styles.buttons}>
              <Button
                mode="outlined"
                textColor={AppColors.error}
                style={[styles.button, { borderColor: AppColors.error }]}
                onPress={() => void answer(false)}
                testID="review.forgot"
              >
                没记住
              </Button>
              <Button {...AppTheme.rowButtonStyle} style={[AppTheme.rowButtonStyle.style, styles.button]} onPress={() => void answer(true)} testID="review.remembered">
                记住了
              </Button>
            </View>
          </View>
        ) : (
          <View style={styles.end} testID="review.end">
            <Icon source="party-popper" size={48} color={AppColors.accent} />
            <Text style={styles.endText} testID="review.end.text">
              {doneCount === 0 ? '当前没有待复习知识点' : `今日复习完成 ${doneCount} 项`}
            </Text>
          </View>
        )}
      </View>
    </AdaptivePage>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  center: { marginTop: 48 },
  card: { flex: 1, padding: 24, gap: 16, alignItems: 'center', justifyContent: 'center' },
  muted: { color: AppColors.textMuted },
  point: { fontSize: 22, fontWeight: 'bold', color: AppColors.text, textAlign: 'center' },
  scheduled: { color: SCHEDULED_GREEN },
  buttons: { flexDirection: 'row', gap: 12, alignSelf: 'stretch', marginTop: 24 },
  button: { flex: 1 },
  end: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  endText: { fontSize: 18, color: AppColors.text },
});
