/*
 * Shows the articles as one growing list that lives in component state, so unmounting drops it.
 * Mounting, reaching the end and pulling down all go through the same load function, which differs
 * only in the page number set beforehand. Refs hold the page, the busy flag and the more flag so
 * the callbacks read current values at once, while state holds what is drawn. A counter raised by
 * each load lets only the newest one write its result.
 */
import { useStore } from 'jotai';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { ApiException, type JsonMap } from '../../core/net/api_client';
import { countRender } from '../../core/ui/render_count';
import { AppColors } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { dayOf, numOf, objectsOf, textOf, viewsOf } from '../../core/values/readers';
import { contentRepositoryProvider } from '../content/content_repository';
import { CenteredSpinner, CenteredText } from './discover_views';
import { listGap } from '../../core/ui/list_gap';

/** Paging starts when less than this much list is left below the visible part. */
export const PAGING_DISTANCE = 400;

type ArticlesState = { items: JsonMap[]; loading: boolean; hasMore: boolean; error: string | null; refreshing: boolean };

/**
 * Appending a page keeps the earlier item objects, so with a stable onOpen the memo spares the old
 * cards a new render.
 */
const ArticleCard = memo(function ArticleCard({ item, onOpen }: { item: JsonMap; onOpen: (slug: string) => void }) {
  countRender(`articles.card:${textOf(item.slug)}`);
  return (
    <TouchableRipple style={styles.card} onPress={() => onOpen(textOf(item.slug))} testID="articles.card">
      <View style={styles.cardRow}>
        <View style={styles.texts}>
          <Text style={styles.title}>{textOf(item.title)}</Text>
          <Text style={styles.muted} numberOfLines={2} ellipsizeMode="tail">
            {textOf(item.excerpt)}
          </Text>
        </View>
        <View style={styles.side}>
          <Text style={styles.muted}>{dayOf(item.published_at)}</Text>
          <Text style={styles.muted}>{`${viewsOf(item.view_count)} 次阅读`}</Text>
        </View>
      </View>
    </TouchableRipple>
  );
});

/** The paged article list (15 a page), with pull to refresh. */
function ArticlesTab({ onOpen }: { onOpen: (slug: string) => void }) {
  const store = useStore();
  const mounted = useMounted();
  const [state, setState] = useState<ArticlesState>({ items: [], loading: true, hasMore: true, error: null, refreshing: false });
  const page = useRef(1);
  const busy = useRef(false);
  const hasMore = useRef(true);
  // The newest load counts: a refresh makes a later page's answer stale.
  const generation = useRef(0);
  const [listHeight, setListHeight] = useState(0);

  const load = useCallback(async () => {
    const gen = ++generation.current;
    // Read before the wait, because a refresh may set the page back to 1 while this request is
    // still out.
    const wanted = page.current;
    busy.current = true;
    setState((s) => ({ ...s, loading: true, error: null }));
    // False after unmounting or once a newer load has begun; such a load then leaves state and
    // flags alone.
    const current = () => mounted.current && gen === generation.current;
    try {
      const reply = await store.get(contentRepositoryProvider).articles(wanted);
      if (!current()) return;
      const fresh = objectsOf(reply.articles);
      setState((s) => {
        const items = wanted === 1 ? fresh : [...s.items, ...fresh];
        // With a total of 100, page 2 gives 30 items and paging goes on; at 100 items it stops.
        // The ref takes the same value as the state so that the end handler can check it without a
        // render.
        hasMore.current = items.length < numOf(reply.total);
        return { ...s, items, hasMore: hasMore.current, loading: false };
      });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (current()) setState((s) => ({ ...s, error: e.message }));
    } finally {
      // An overtaken load must not clear the busy flag, since it now belongs to the newer load,
      // which may still be waiting.
      if (current()) {
        busy.current = false;
        setState((s) => ({ ...s, loading: false, refreshing: false }));
      }
    }
  }, [store, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const more = useCallback(() => {
    // The list can signal its end repeatedly; the busy ref changes at once, so a second signal
    // before the next render is refused too.
    if (!hasMore.current || busy.current) return;
    page.current += 1;
    void load();
  }, [load]);

  const refresh = useCallback(() => {
    // Refreshing does not check the busy flag: the new load simply outdates the running one. The
    // old items stay visible until page 1 replaces them.
    page.current = 1;
    setState((s) => ({ ...s, refreshing: true }));
    void load();
  }, [load]);

  const renderItem = useCallback(({ item }: { item: JsonMap }) => <ArticleCard item={item} onOpen={onOpen} />, [onOpen]);
  const onLayout = useCallback((e: LayoutChangeEvent) => setListHeight(e.nativeEvent.layout.height), []);

  const { items, loading, error, refreshing } = state;
  // An error takes the place of the whole list, including pages already loaded.
  if (error !== null) {
    return <CenteredText text={`加载失败：${error}`} />;
  }
  // The full spinner is for an empty list only; later loads keep the rows in view.
  if (loading && items.length === 0) {
    return <CenteredSpinner testID="articles.loading" />;
  }
  // The threshold counts in list heights, so 400 over a height of 800 gives 0.5. Before the first
  // layout the height is 0 and cannot divide, hence the 1.
  return (
    <FlatList
      data={items}
      keyExtractor={(item, i) => `${textOf(item.slug)}:${i}`}
      renderItem={renderItem}
      onLayout={onLayout}
      onEndReached={more}
      onEndReachedThreshold={listHeight > 0 ? PAGING_DISTANCE / listHeight : 1}
      ListFooterComponent={state.hasMore ? <ActivityIndicator style={styles.end} color={AppColors.accent} testID="articles.more" /> : null}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={AppColors.accent} />}
      contentContainerStyle={styles.list}
      ItemSeparatorComponent={listGap(10)}
      testID="articles.list"
    />
  );
}

const styles = StyleSheet.create({
  list: { padding: 12 },
  card: { borderRadius: 12, backgroundColor: AppColors.card, borderWidth: 1, borderColor: AppColors.cardBorder },
  cardRow: { flexDirection: 'row', padding: 14, gap: 12 },
  texts: { flex: 1, gap: 4 },
  side: { alignItems: 'flex-end', gap: 4 },
  title: { color: AppColors.text, fontSize: 15, fontWeight: '600' },
  muted: { color: AppColors.textMuted, fontSize: 12.5 },
  end: { paddingVertical: 16 },
});

/** The articles tab of the discover page (hooks need a capitalised component name). */
export { ArticlesTab as _ArticlesTab };
