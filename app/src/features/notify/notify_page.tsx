/*
 * Shows a list of notifications with a filter for unread ones, and lets the user open one or mark
 * all as read. Opening, marking, filtering and pulling lead to load, which asks the repository and
 * writes the reply into one state object that header and body render from. Marking goes to the
 * server first; the page then reloads instead of editing its items, and the unread provider is
 * invalidated so its count is read afresh. An ApiException becomes text on screen, a snack or
 * nothing, depending on the action, while other errors are rethrown.
 */
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, Text, Tooltip, TouchableRipple } from 'react-native-paper';
import { openSiteLink } from '../../core/links/site_links';
import { type JsonMap } from '../../core/net/api_client';
import { ApiException } from '../../core/net/api_exception';
import { failureMessage } from '../../core/net/error_text';
import { appBackButton } from '../../core/ui/app_back';
import { usePageSnack } from '../../core/ui/snack_host';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { isUnread, kindInfo, kindOf, relativeTime, unreadSummary } from './notify_kinds';
import { notifyRepositoryProvider, notifyUnreadProvider, unreadOf } from './notify_repository';
import { listGap } from '../../core/ui/list_gap';
import { objectsOf } from '../../core/values/readers';

/**
 * unread is the server's own count, not the number of unread items loaded: with 25 unread, items
 * may hold 20. error is the failed load's message, null otherwise.
 */
type NotifyPageState = { items: JsonMap[]; unread: number; unreadOnly: boolean; loading: boolean; error: string | null };

/**
 * Title and body fall back to an empty string when they are not text, so a malformed item still
 * renders; an empty body takes up no line.
 */
function NotifyTile({ item, onTap }: { item: JsonMap; onTap: () => void }) {
  const unread = isUnread(item);
  const { label, icon } = kindInfo(kindOf(item));
  const title = typeof item.title === 'string' ? item.title : '';
  const body = typeof item.body === 'string' ? item.body : '';
  return (
    <View style={[styles.tile, unread ? styles.tileUnread : null]}>
      <TouchableRipple onPress={onTap} style={styles.ripple} testID={unread ? 'notify.tile.unread' : 'notify.tile.read'}>
        <View style={styles.row}>
          <Icon source={icon} size={22} color={AppColors.accent} />
          <View style={styles.texts}>
            <View style={styles.titleRow}>
              <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.title, unread ? styles.titleUnread : null]}>
                {title}
              </Text>
              {unread ? <View style={styles.dot} testID="notify.tile.dot" /> : null}
            </View>
            {body !== '' ? (
              <Text numberOfLines={3} style={styles.body}>
                {body}
              </Text>
            ) : null}
            <Text style={styles.footer}>{`${label} · ${relativeTime(item.created_at)}`}</Text>
          </View>
        </View>
      </TouchableRipple>
    </View>
  );
}

/** The notification inbox: the newest 20 (or 20 unread), the unread summary, mark-read and links. */
export function NotifyPage() {
  const store = useStore();
  const mounted = useMounted();
  const snack = usePageSnack();
  const [state, setState] = useState<NotifyPageState>({ items: [], unread: 0, unreadOnly: false, loading: true, error: null });
  // The filter that load reads. State set in toggleFilter would reach load only after the next
  // render, and making it a dependency would recreate load and fire the mount effect again.
  const unreadOnlyRef = useRef(false);
  // Loads overlap (filter flips, pulls): only the newest one's answer is applied.
  const generation = useRef(0);

  const load = useCallback(async () => {
    // Example: the first load takes 1, a filter press takes 2; when reply 1 arrives late, 1 !== 2
    // and it is dropped. The number is taken before the request, so the order of starting decides,
    // not the order of answering.
    const gen = ++generation.current;
    setState((s) => ({ ...s, loading: true, error: null }));
    try {
      const reply = await store.get(notifyRepositoryProvider).list({ unreadOnly: unreadOnlyRef.current });
      if (!mounted.current || gen !== generation.current) return;
      const items = objectsOf(reply.items);
      setState((s) => ({ ...s, items, unread: unreadOf(reply), loading: false }));
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // A superseded load's failure is dropped too, or it would put an error over a newer list.
      if (!mounted.current || gen !== generation.current) return;
      // items and unread keep their earlier values, so the header can still offer to mark all.
      setState((s) => ({ ...s, loading: false, error: e.message }));
    }
  }, [store, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const toggleFilter = () => {
    // Must change before load runs, since load reads it synchronously when building the request.
    unreadOnlyRef.current = !unreadOnlyRef.current;
    setState((s) => ({ ...s, unreadOnly: unreadOnlyRef.current }));
    void load();
  };

  // Mark, link, reload, in that order and each awaited: an earlier reload would swap the list for
  // the spinner while the link is still being opened.
  const open = async (item: JsonMap) => {
    // An item without an id cannot be marked; it is still opened.
    if (isUnread(item) && typeof item.id === 'number') {
      try {
        await store.get(notifyRepositoryProvider).markRead({ ids: [item.id] });
      } catch (e) {
        // A failed mark-read is swallowed so the link still opens; the reload then shows what the
        // server holds.
        if (!(e instanceof ApiException)) throw e;
      }
      notifyUnreadProvider.invalidate(store);
    }
    const link = typeof item.link === 'string' ? item.link.trim() : '';
    // isShown hands the opener a live check of the page, as the user may leave while the link is
    // being opened.
    if (link !== '' && mounted.current) await openSiteLink(link, { isShown: () => mounted.current });
    if (mounted.current) await load();
  };

  const markAll = async () => {
    try {
      await store.get(notifyRepositoryProvider).markRead({ all: true });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) void snack(failureMessage(e));
      return;
    }
    // load handles its own ApiException, so the count is invalidated even when this reload fails
    // that way.
    await load();
    notifyUnreadProvider.invalidate(store);
  };

  const { items, unread, unreadOnly, loading, error } = state;
  let body;
  // Loading is tested first, so each reload replaces the list with the spinner; the pull control
  // below can therefore keep refreshing at false.
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={AppColors.accent} testID="notify.loading" />
      </View>
    );
  } else if (error !== null) {
    body = (
      <View style={styles.center}>
        <Text style={styles.dim}>{`加载失败：${error}`}</Text>
        <Button textColor={AppColors.accent} onPress={() => void load()}>
          重试
        </Button>
      </View>
    );
  } else {
    // Items lacking a numeric id are keyed by position, with prefixes keeping id 3 and index 3
    // apart.
    body = (
      <FlatList
        data={items}
        keyExtractor={(item, i) => (typeof item.id === 'number' ? `id:${item.id}` : `i:${i}`)}
        renderItem={({ item }) => <NotifyTile item={item} onTap={() => void open(item)} />}
        ListHeaderComponent={
          unread > 0 ? (
            <View style={styles.summary} testID="notify.summary">
              <Text style={styles.summaryText}>{unreadSummary(unread, items)}</Text>
            </View>
          ) : null
        }
        ListEmptyComponent={
          <View style={styles.center}>
            <Text style={styles.dim}>暂无通知</Text>
          </View>
        }
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={listGap(10)}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void load()} tintColor={AppColors.accent} />}
        testID="notify.list"
      />
    );
  }

  return (
    <View style={styles.page} testID="notify.page">
      <Appbar.Header style={AppTheme.appBarStyle}>
        {appBackButton()}
        <Appbar.Content title="通知" color={AppColors.onAppBar} />
        <Tooltip title={unreadOnly ? '看全部' : '只看未读'}>
          <Appbar.Action
            icon={unreadOnly ? 'email-mark-as-unread' : 'filter-variant'}
            color={AppColors.onAppBar}
            accessibilityLabel={unreadOnly ? '看全部' : '只看未读'}
            onPress={toggleFilter}
            testID="notify.filter"
          />
        </Tooltip>
        {unread > 0 ? (
          <Button textColor={AppColors.accent} onPress={() => void markAll()} testID="notify.markAll">
            全部已读
          </Button>
        ) : null}
      </Appbar.Header>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  list: { flexGrow: 1, padding: 12, paddingBottom: 32 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, minHeight: 240, gap: 8 },
  dim: { color: AppColors.textMuted, fontSize: 12.5 },
  summary: { padding: 12, borderRadius: 10, backgroundColor: 'rgba(245,158,11,0.12)' },
  summaryText: { color: AppColors.text, fontSize: 13 },
  tile: { borderRadius: 12, borderWidth: 1, borderColor: AppColors.cardBorder, backgroundColor: AppColors.card, overflow: 'hidden' },
  tileUnread: { borderColor: 'rgba(245,158,11,0.55)' },
  ripple: { padding: 12 },
  row: { flexDirection: 'row', gap: 12 },
  texts: { flex: 1, gap: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { flexShrink: 1, color: AppColors.text, fontSize: 14, fontWeight: '400' },
  titleUnread: { fontWeight: '700' },
  dot: { width: 7, height: 7, borderRadius: 4, backgroundColor: AppColors.accent },
  body: { color: AppColors.textMuted, fontSize: 13 },
  footer: { color: AppColors.textMuted, fontSize: 12 },
});
