/*
 * Searches the whole site for a typed query and shows the hits as cards that open through the link
 * opener. The keyboard's search key and the magnifier button both run the same search function,
 * which stores its outcome in one state object. The render then picks a single body from that
 * object: spinner, error, hint or list. A generation counter makes sure that, of several
 * overlapping searches, only the newest may write its outcome.
 */
import { useStore } from 'jotai';
import { useRef, useState } from 'react';
import { FlatList, StyleSheet, TextInput, View } from 'react-native';
import { Appbar, Button, Text, TouchableRipple } from 'react-native-paper';
import { router } from 'expo-router';
import { openSiteLink } from '../../core/links/site_links';
import { ApiException, type JsonMap } from '../../core/net/api_client';
import { AdaptiveBody } from '../../core/ui/adaptive_layout';
import { appBackButton } from '../../core/ui/app_back';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { textOf } from '../../core/values/readers';
import { contentRepositoryProvider } from '../content/content_repository';
import { _typeIcon } from './discover_readers';
import { CenteredSpinner, CenteredText } from './discover_views';
import { listGap } from '../../core/ui/list_gap';

/**
 * Used both before the first search and after one without hits; in either case the button offers
 * the services page as another way in.
 */
function _SearchHint({ message }: { message: string }) {
  return (
    <View style={styles.center}>
      <Text style={styles.muted}>{message}</Text>
      <Button icon="view-grid-outline" textColor={AppColors.accent} onPress={() => router.push('/services')} testID="search.services">
        浏览全部站内服务
      </Button>
    </View>
  );
}

/**
 * The title is read once because it is both shown on the card and passed to the link opener along
 * with the url.
 */
function ResultCard({ result }: { result: JsonMap }) {
  const title = textOf(result.title);
  return (
    <TouchableRipple style={styles.card} onPress={() => void openSiteLink(textOf(result.url), { title })} testID="search.result">
      <View style={styles.cardRow}>
        <Text style={styles.icon}>{_typeIcon(result.type)}</Text>
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
            {title}
          </Text>
          <Text style={styles.muted} numberOfLines={2}>
            {textOf(result.description)}
          </Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * Null results mean that no search has succeeded yet, while an empty array means that one found
 * nothing; the two lead to different hints.
 */
type SearchState = { results: JsonMap[] | null; loading: boolean; error: string | null };

/** The site-wide search: articles, tools, channels and pages, each opened through the link opener. */
export function SiteSearchPage() {
  const store = useStore();
  const mounted = useMounted();
  const [query, setQuery] = useState('');
  const [state, setState] = useState<SearchState>({ results: null, loading: false, error: null });
  // Searches overlap: only the newest one's answer is shown.
  const generation = useRef(0);

  // Typing alone sends nothing; a request starts only from here, with the trimmed query.
  const search = async () => {
    const q = query.trim();
    // Blank input returns before the counter is raised, so it does not cancel a search that is
    // still running.
    if (q === '') return;
    // Raising the counter makes earlier searches stale. If search 1 is still waiting when search 2
    // starts, the counter is 2, and the reply to search 1 is dropped whenever it arrives.
    const gen = ++generation.current;
    // Clears an old error and keeps the old results in the state, though the spinner hides them
    // while loading is true.
    setState((s) => ({ ...s, loading: true, error: null }));
    try {
      const results = await store.get(contentRepositoryProvider).search(q);
      // Sets the complete state, so nothing from an earlier search or failure is left over.
      if (mounted.current && gen === generation.current) setState({ results, loading: false, error: null });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // The same check guards failures: an older search that fails late must neither stop the
      // newer one's spinner nor show its error.
      if (mounted.current && gen === generation.current) setState((s) => ({ ...s, loading: false, error: e.message }));
    }
  };

  const { results, loading, error } = state;
  let body;
  // The order of these checks matters. Results of an earlier search may still be in the state
  // while loading or after a failure, so both are tested before results; otherwise old hits would
  // appear under a new query.
  if (loading) {
    body = <CenteredSpinner testID="search.loading" />;
  } else if (error !== null) {
    body = <CenteredText text={`搜索失败：${error}`} />;
  } else if (results === null) {
    body = <_SearchHint message="输入关键词，全站文章/工具/频道/特色页都能搜" />;
  } else if (results.length === 0) {
    body = <_SearchHint message="没有找到结果" />;
  } else {
    // The key joins url and position, so two hits with the same url, or with none, do not collide.
    // Handled taps let a card react to the first touch even while the keyboard is open.
    body = (
      <FlatList
        data={results}
        keyExtractor={(r, i) => `${textOf(r.url)}:${i}`}
        renderItem={({ item }) => <ResultCard result={item} />}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={listGap(8)}
        keyboardShouldPersistTaps="handled"
        testID="search.results"
      />
    );
  }

  // The header with the field stays in place whichever body is shown, so the query keeps its text
  // and focus between searches.
  return (
    <View style={styles.page} testID="search.page">
      <Appbar.Header style={AppTheme.appBarStyle}>
        {appBackButton()}
        <TextInput
          value={query}
          onChangeText={setQuery}
          autoFocus
          placeholder="搜文章 / 工具 / 频道 / 页面…"
          placeholderTextColor={AppColors.textMuted}
          returnKeyType="search"
          onSubmitEditing={() => void search()}
          style={styles.query}
          accessibilityLabel="搜索"
          testID="search.query"
        />
        <Appbar.Action icon="magnify" color={AppColors.onAppBar} onPress={() => void search()} accessibilityLabel="搜索" testID="search.go" />
      </Appbar.Header>
      <AdaptiveBody>{body}</AdaptiveBody>
    </View>
  );
}

/**
 * The texts column takes the width left beside the icon, which is what makes long titles end in an
 * ellipsis inside the card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  query: { flex: 1, color: AppColors.text, fontSize: 16, paddingHorizontal: 8, paddingVertical: 8 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  list: { padding: 12, paddingBottom: 32 },
  card: { borderRadius: 12, backgroundColor: AppColors.card, borderWidth: 1, borderColor: AppColors.cardBorder },
  cardRow: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  icon: { fontSize: 26 },
  texts: { flex: 1, gap: 2 },
  title: { color: AppColors.text, fontSize: 14.5, fontWeight: '600' },
  muted: { color: AppColors.textMuted, fontSize: 12.5, textAlign: 'left' },
});
