/*
 * Shows the user's favourites in two tabs, one for articles and one for tools. Each tab reads its
 * entry from the repository and passes it through EntryBody, which decides between spinner, error
 * and list. Rows change nothing themselves: removing goes through toggleArticle or the star, and
 * the list shrinks once the entry has been reloaded. A pull on the list or a press on retry asks
 * the same entry for new data, so the entries stay the single source of what is displayed.
 */
import { router } from 'expo-router';
import { useStore } from 'jotai';
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, IconButton, Text, Tooltip, TouchableRipple } from 'react-native-paper';
import { articleRoute } from '../../core/links/site_links';
import { failureText } from '../../core/net/error_text';
import { useAsyncEntry, type AsyncEntry, type AsyncValue } from '../../core/session/async_entry';
import { AdaptivePage } from '../../core/ui/adaptive_layout';
import { AppBackAction } from '../../core/ui/app_back';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { ToolFavoriteStar } from '../tools/tool_favorite_star';
import { toolManifestProvider } from '../tools/tool_manifest';
import { toolDetailRoute } from '../tools/tool_routes';
import { toggleArticle } from './favorite_toggles';
import { articleBookmarksProvider, toolFavoriteKeysProvider } from './favorites_repository';
import { useFreshEntry } from '../../core/session/fresh_entry';
import { bookmarkOf, favoriteToolsOf, type BookmarkRow } from './favorites_lists';
import { listGap } from '../../core/ui/list_gap';

/**
 * It knows nothing of entries: the caller decides what a retry does.
 */
function ErrorView({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <View style={styles.center} testID="favorites.error">
      <Text style={styles.text}>{`加载失败：${failureText(error)}`}</Text>
      <Button mode="text" onPress={onRetry} testID="favorites.retry">
        重试
      </Button>
    </View>
  );
}

function EmptyView({ icon, title, hint }: { icon: string; title: string; hint: string }) {
  return (
    <View style={styles.center} testID="favorites.empty">
      <Icon source={icon} size={48} color={AppColors.textMuted} />
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.muted}>{hint}</Text>
    </View>
  );
}

/** A tab's body by its entry's state: spinner, error view with retry, or `children` with the value. */
function EntryBody<T>({ value, entry, children }: { value: AsyncValue<T>; entry: AsyncEntry<T>; children: (v: T) => ReactNode }) {
  const store = useStore();
  // The two early returns also narrow the type, so value.value below can be read only when there
  // is data.
  if (value.status === 'loading') return <ActivityIndicator color={AppColors.accent} style={styles.spinner} testID="favorites.loading" />;
  // Retry only invalidates the entry; the new state comes back through the tab's own hook as the
  // next value.
  if (value.status === 'error') return <ErrorView error={value.error} onRetry={() => entry.invalidate(store)} />;
  return <>{children(value.value)}</>;
}

/** Pull to refresh over a list: the spinner runs until the entry's fresh value arrives. */
function usePull<T>(entry: AsyncEntry<T>) {
  const store = useStore();
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  // Nobody awaits this promise, so it must not reject.
  const onRefresh = async () => {
    setRefreshing(true);
    // Catching the failure lets the next line run; otherwise a failed refresh would leave the
    // spinner turning and raise an unhandled rejection.
    await entry.refresh(store).catch(() => undefined);
    // The user may have switched tabs or left during the request, and then there is no component
    // whose state could be set.
    if (mounted.current) setRefreshing(false);
  };
  return <RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} tintColor={AppColors.accent} />;
}

/**
 * One bookmarked article. A press on the card opens it, while the icon at its end removes the
 * bookmark; the icon is disabled for articleId 0, as the server could not be told which bookmark
 * to drop.
 */
function BookmarkCard({ row, index }: { row: BookmarkRow; index: number }) {
  const store = useStore();
  const mounted = useMounted();
  // With the excerpt "摘要" and the day 2025-03-10 this gives two lines, "摘要" and "收藏于 2025-03-10";
  // without an excerpt the bare day stands alone.
  const line = row.excerpt !== '' ? `${row.excerpt}\n收藏于 ${row.day}` : row.day;
  // A row with an empty slug gets no press handler, since no article route can be built for it.
  return (
    <TouchableRipple
      onPress={row.slug !== '' ? () => router.push(articleRoute(row.slug) as never) : undefined}
      style={[AppTheme.cardStyle, styles.card]}
      testID={`favorites.article.${index}`}
    >
      <View style={styles.row}>
        <View style={styles.texts}>
          <Text numberOfLines={2} style={styles.title}>
            {row.title}
          </Text>
          <Text numberOfLines={3} style={styles.muted}>
            {line}
          </Text>
        </View>
        <Tooltip title="取消收藏">
          <IconButton
            icon="bookmark"
            iconColor={AppColors.accent}
            disabled={row.articleId === 0}
            accessibilityLabel="取消收藏"
            onPress={() => void toggleArticle(store, row.articleId, false, () => mounted.current)}
            testID={`favorites.article.remove.${index}`}
          />
        </Tooltip>
      </View>
    </TouchableRipple>
  );
}

function ArticlesTab() {
  const value = useFreshEntry(articleBookmarksProvider);
  // Called here and not in the render function below, because a hook must run on every render,
  // also while the list is loading or empty.
  const pull = usePull(articleBookmarksProvider);
  // Row keys include the index because records without an id all carry articleId 0: two of them at
  // the top get the keys 0-0 and 0-1 and stay distinct.
  return (
    <EntryBody value={value} entry={articleBookmarksProvider}>
      {(list) =>
        list.length === 0 ? (
          <EmptyView icon="bookmark-outline" title="还没有收藏文章" hint="在文章页点右上角的书签图标，收藏会出现在这里" />
        ) : (
          <FlatList
            data={list.map(bookmarkOf)}
            keyExtractor={(r, i) => `${r.articleId}-${i}`}
            renderItem={({ item, index }) => <BookmarkCard row={item} index={index} />}
            contentContainerStyle={styles.list}
            ItemSeparatorComponent={listGap(8)}
            refreshControl={pull}
            testID="favorites.articles"
          />
        )
      }
    </EntryBody>
  );
}

/**
 * A common shape for catalogue cards and retired ids, so one renderer serves both. Without open
 * the row cannot be pressed, but its star still works.
 */
type ToolRow = { key: string; icon: string; title: string; subtitle: string; open?: () => void };

/**
 * Joins two entries: the favourite keys, which decide between spinner, error and list, and the
 * tool catalogue, which only supplies names, icons and prices.
 */
function ToolsTab() {
  const value = useFreshEntry(toolFavoriteKeysProvider);
  const manifest = useAsyncEntry(toolManifestProvider);
  const pull = usePull(toolFavoriteKeysProvider);
  // A catalogue that is loading or has failed counts as empty instead of blocking the tab. Every
  // favourite is then listed as retired, by its bare key, and can still be unstarred; the rows
  // turn into real cards when the manifest arrives.
  const catalogue = manifest.status === 'data' ? manifest.value : [];
  return (
    <EntryBody value={value} entry={toolFavoriteKeysProvider}>
      {(keys) => {
        // Tested on the keys and not on the rows, so the empty view appears only when the user
        // really has no favourites, whatever the state of the catalogue.
        if (keys.size === 0) {
          return <EmptyView icon="star-outline" title="还没有收藏工具" hint="在「工具」页卡片右上角点 ☆，常用工具会集中在这里" />;
        }
        const { cards, retired } = favoriteToolsOf(keys, catalogue);
        // Cards come first, then retired ids. The two groups share no key, so the tool key can
        // serve as the row key in the list.
        const rows: ToolRow[] = [
          ...cards.map((c) => ({
            key: c.key,
            icon: c.icon,
            title: c.name,
            subtitle: `${c.group} · ${c.cost} 积分/次`,
            // The route is built on the press from the catalogue key; retired rows leave this out,
            // as there is no card to show for them.
            open: () => router.push(toolDetailRoute(c.key) as never),
          })),
          ...retired.map((k) => ({ key: k, icon: '🔧', title: k, subtitle: '该工具已下线或改版，可取消收藏' })),
        ];
        return (
          <FlatList
            data={rows}
            keyExtractor={(r) => r.key}
            contentContainerStyle={styles.list}
            ItemSeparatorComponent={listGap(8)}
            refreshControl={pull}
            renderItem={({ item }) => (
              <Pressable onPress={item.open} disabled={!item.open} style={[AppTheme.cardStyle, styles.card]} testID={`favorites.tool.${item.key}`}>
                <View style={styles.row}>
                  <Text style={styles.icon}>{item.icon}</Text>
                  <View style={styles.texts}>
                    <Text numberOfLines={1} style={styles.title}>
                      {item.title}
                    </Text>
                    <Text style={styles.muted}>{item.subtitle}</Text>
                  </View>
                  <ToolFavoriteStar toolKey={item.key} compact />
                </View>
              </Pressable>
            )}
            testID="favorites.tools"
          />
        );
      }}
    </EntryBody>
  );
}

/**
 * "as const" keeps the keys as literal types, from which the tab state takes its type. A third
 * entry would also need its own branch in the page body, which shows the tools for any key other
 * than "articles".
 */
const TABS = [
  { key: 'articles', label: '文章' },
  { key: 'tools', label: '工具' },
] as const;

/** The user's bookmarked articles and favourite tools. */
export function FavoritesPage() {
  // Kept in the component, so the page opens on the articles each time it is mounted. Only the
  // chosen tab's body is mounted; switching drops the other one along with its scroll position.
  const [tab, setTab] = useState<(typeof TABS)[number]['key']>('articles');
  return (
    <AdaptivePage>
      <View style={styles.page} testID="favorites.page">
        <Appbar.Header style={AppTheme.appBarStyle}>
          <AppBackAction />
          <Appbar.Content title="我的收藏" color={AppColors.onAppBar} />
        </Appbar.Header>
        <View style={styles.tabs} accessibilityRole="tablist">
          {TABS.map((t) => (
            <TouchableRipple
              key={t.key}
              onPress={() => setTab(t.key)}
              style={[styles.tab, tab === t.key ? styles.tabOn : null]}
              accessibilityRole="tab"
              accessibilityState={{ selected: tab === t.key }}
              testID={`favorites.tab.${t.key}`}
            >
              <Text style={tab === t.key ? styles.tabTextOn : styles.muted}>{t.label}</Text>
            </TouchableRipple>
          ))}
        </View>
        <View style={styles.body}>{tab === 'articles' ? <ArticlesTab /> : <ToolsTab />}</View>
      </View>
    </AdaptivePage>
  );
}

/**
 * Each tab has a 2-wide bottom border that is transparent until tabOn colours it, so choosing a
 * tab does not shift its label. The flex: 1 on page and body gives the lists the height left under
 * the header and tabs, and on texts it makes long titles wrap instead of pushing the button out of
 * the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  tabs: { flexDirection: 'row', borderBottomWidth: 1, borderBottomColor: AppColors.divider },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 12, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabOn: { borderBottomColor: AppColors.accent },
  tabTextOn: { color: AppColors.accent, fontWeight: '600' },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  spinner: { marginTop: 48 },
  emptyTitle: { fontSize: 16, color: AppColors.text },
  list: { padding: 12 },
  card: { padding: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  texts: { flex: 1, gap: 2 },
  title: { color: AppColors.text, fontWeight: '600' },
  icon: { fontSize: 24 },
  text: { color: AppColors.text, textAlign: 'center' },
  muted: { color: AppColors.textMuted },
});
