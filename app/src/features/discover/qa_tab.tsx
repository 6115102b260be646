/*
 * Lists the community's questions as cards that open a detail route, and offers a floating button
 * for asking a new one. The list comes from a shared async entry, whose loading, error and data
 * states choose the body. Asking runs from a sign-in check through a dialog to the post, then
 * invalidates that same entry so the list is fetched afresh. Pulling the list down uses the same
 * invalidation.
 */
import { useStore } from 'jotai';
import { memo, useRef } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { FAB, Text, TouchableRipple } from 'react-native-paper';
import { router } from 'expo-router';
import { ApiException, type JsonMap } from '../../core/net/api_client';
import { useAsyncEntry } from '../../core/session/async_entry';
import { showDialog } from '../../core/ui/dialog_host';
import { usePageSnack } from '../../core/ui/snack_host';
import { AppColors } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { authorName } from '../../core/values/privacy_mask';
import { dayOf, objectsOf, textOf } from '../../core/values/readers';
import { authControllerProvider } from '../auth/auth_controller';
import { contentRepositoryProvider } from '../content/content_repository';
import { AskDialog, type AskAnswer } from './ask_dialog';
import { countText, createdOf, intIdOf, userOf } from './discover_readers';
import { qaListProvider, useFreshOnEachShow } from './discover_entries';
import { CenteredSpinner, CenteredText } from './discover_views';
import { listGap } from '../../core/ui/list_gap';
import { failureText } from '../../core/net/error_text';

const qaRoute = (id: number) => `/qa/${id}`;

/**
 * Memoised on the question object, so a render of the tab that passes the same objects does not
 * render the cards again.
 */
const QuestionCard = memo(function QuestionCard({ q }: { q: JsonMap }) {
  // Null when the question has no usable id. The card is then still shown but gets no press
  // handler, since no route could be built for it.
  const id = intIdOf(q.id);
  // Both counts are looked up under two spellings, camel case and snake case, so either form of
  // reply can be displayed.
  const meta = `${authorName(userOf(q))} · ${dayOf(createdOf(q))} · ${countText(q, 'answersCount', 'answers_count')} 回答 · ${countText(q, 'viewsCount', 'views_count')} 浏览`;
  return (
    <TouchableRipple style={styles.card} onPress={id === null ? undefined : () => router.push(qaRoute(id))} testID="qa.card">
      <View style={styles.cardBody}>
        <Text style={styles.title}>{textOf(q.title)}</Text>
        <Text style={styles.muted}>{meta}</Text>
      </View>
    </TouchableRipple>
  );
});

/** The community's newest questions, and asking one. */
export function QaTab() {
  const store = useStore();
  const mounted = useMounted();
  const snack = usePageSnack();
  const value = useAsyncEntry(qaListProvider);
  useFreshOnEachShow(qaListProvider);
  // Held from the opening of the dialog until the post has ended, so repeated presses of the
  // button cannot stack dialogs or send twice. It is a ref because it must take effect before the
  // next render and nothing on screen depends on it.
  const asking = useRef(false);

  const ask = async () => {
    if (asking.current) return;
    // The user is read at the moment of the press, so the tab needs no subscription to the sign-in
    // state. This return comes before the flag is set, so there is nothing to reset.
    if (!store.get(authControllerProvider).user) {
      void snack('登录后才能提问');
      return;
    }
    asking.current = true;
    try {
      const answer = await showDialog<AskAnswer>((close) => <AskDialog close={close} />);
      // A dialog closed without an answer ends here; the finally block still clears the flag, so
      // the button works again.
      if (!answer) return;
      await store.get(contentRepositoryProvider).askQuestion(answer.title.trim(), answer.content.trim());
      // Done whether or not the tab is still mounted, because the entry lives in the store and
      // other views of it would otherwise keep the old list. Only the message below depends on the
      // tab being there.
      qaListProvider.invalidate(store);
      if (mounted.current) void snack('已发布（审核通过后展示）');
    } catch (e) {
      // API failures are shown by their message; other errors are rethrown and not hidden.
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) void snack(e.message);
    } finally {
      asking.current = false;
    }
  };

  // The order follows the entry's status: value.value is read only once loading and error have
  // been ruled out.
  let body;
  if (value.status === 'loading') {
    body = <CenteredSpinner testID="qa.loading" />;
  } else if (value.status === 'error') {
    body = <CenteredText text={`加载失败：${failureText(value.error)}`} />;
  } else {
    const questions = objectsOf(value.value.questions);
    // An empty list gets an invitation instead of a FlatList. Otherwise the key joins id and
    // position, as in "7:0", so questions with equal or missing ids still have distinct keys. The
    // refresh control keeps refreshing at false, so its own spinner is not held open while the
    // entry reloads.
    body =
      questions.length === 0 ? <CenteredText text="还没有问题，来提第一个？" muted /> : (
        <FlatList
          data={questions}
          keyExtractor={(q, i) => `${textOf(q.id)}:${i}`}
          renderItem={({ item }) => <QuestionCard q={item} />}
          contentContainerStyle={styles.list}
          ItemSeparatorComponent={listGap(10)}
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => qaListProvider.invalidate(store)} tintColor={AppColors.accent} />}
          testID="qa.list"
        />
      );
  }
  // The button sits outside the body, so it can be pressed while the list is loading, failed or
  // empty. The list's bottom padding of 96 leaves room to scroll the last card clear of it.
  return (
    <View style={styles.page}>
      {body}
      <FAB icon="comment-plus-outline" style={styles.fab} onPress={() => void ask()} accessibilityLabel="提问" testID="qa.ask" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 12, paddingBottom: 96 },
  card: { borderRadius: 12, backgroundColor: AppColors.card, borderWidth: 1, borderColor: AppColors.cardBorder },
  cardBody: { padding: 14, gap: 6 },
  title: { color: AppColors.text, fontSize: 15, fontWeight: '600' },
  muted: { color: AppColors.textMuted, fontSize: 12.5 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: AppColors.accent },
});
