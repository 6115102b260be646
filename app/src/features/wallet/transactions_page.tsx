/*
 * Shows the credit ledger as one list that grows page by page. `page` is the number of pages
 * wanted; pagesAtom reads that many entries of transactionsListProvider, ledgerRows merges them
 * into rows without repeats, and ledgerTotal decides whether more can be asked for. The pages are
 * held in the jotai store, not in the component, so opening invalidates them and `fresh` holds the
 * list back until page 1 has been read. Loading or failure of page 1 takes over the whole list,
 * while that of a later page shows in the footer.
 */
import { atom, useAtomValue, useStore } from 'jotai';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Appbar, Button, List, Text } from 'react-native-paper';
import { isJsonMap, type JsonMap } from '../../core/net/api_client';
import { failureMessage } from '../../core/net/error_text';
import type { AsyncValue } from '../../core/session/async_entry';
import { appBackButton } from '../../core/ui/app_back';
import { countRender } from '../../core/ui/render_count';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { numOf, textOf } from '../../core/values/readers';
import { transactionsListProvider } from './credits_repository';
import { fmtTime, signedAmount, typeLabel } from './wallet_labels';

/**
 * `key` is both the list key and the identity by which repeated entries are dropped.
 */
type Row = { key: string; entry: JsonMap };

/** The rows of pages 1..n in page order; an entry already shown (a page shifted by a new movement) is not repeated. */
function ledgerRows(pages: AsyncValue<JsonMap>[]): Row[] {
  // Spans all the pages, since a repeat typically sits at the end of one page and the start of the
  // next.
  const seen = new Set<string>();
  const rows: Row[] = [];
  pages.forEach((p, pageIndex) => {
    // A page that is loading or has failed adds nothing, and the rows of the other pages stay.
    if (p.status !== 'data' || !Array.isArray(p.value.transactions)) return;
    p.value.transactions.forEach((t, i) => {
      if (!isJsonMap(t)) return;
      // The prefixes keep the two kinds of key apart: id 7 gives "id:7", while the third entry of
      // page 2, having no id, gives "p1:2". Entries without an id are thus never taken for
      // repeats.
      const key = t.id !== undefined && t.id !== null ? `id:${textOf(t.id)}` : `p${pageIndex}:${i}`;
      if (seen.has(key)) return;
      seen.add(key);
      rows.push({ key, entry: t });
    });
  });
  return rows;
}

/** The newest loaded page's "total": it gates "加载更多". */
function ledgerTotal(pages: AsyncValue<JsonMap>[]): number {
  // Searches back from the last page: totals of 25 on page 1 and 26 on page 2 give 26, and while
  // page 3 loads, page 2 still decides.
  for (let i = pages.length - 1; i >= 0; i -= 1) {
    const p = pages[i];
    if (p.status === 'data') return numOf(p.value.total);
  }
  return 0;
}

/**
 * memo compares `entry` by reference. Merging in another page builds new Row objects but keeps the
 * entry maps, so rows already shown need not render again.
 */
const LedgerRow = memo(function LedgerRow({ entry }: { entry: JsonMap }) {
  countRender('ledger.row');
  const description = textOf(entry.description);
  const amount = signedAmount(entry.amount);
  return (
    <List.Item
      title={description !== '' ? description : typeLabel(entry.type)}
      titleNumberOfLines={2}
      description={fmtTime(entry.created_at)}
      descriptionNumberOfLines={1}
      titleStyle={styles.title}
      descriptionStyle={styles.dim}
      style={styles.dense}
      right={() => <Text style={[styles.amount, { color: amount.color }]}>{amount.text}</Text>}
      testID="ledger.row"
    />
  );
});

/**
 * Defined outside the component so that FlatList gets the same function at every render.
 */
const renderRow = ({ item }: { item: Row }) => <LedgerRow entry={item.entry} />;

/** The credit ledger, page by page. */
export function TransactionsPage() {
  const store = useStore();
  const mounted = useMounted();
  const [page, setPage] = useState(1);
  // Stays false until the opening read has settled, so pages kept from an earlier opening are not
  // shown first.
  const [fresh, setFresh] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Memoized because an atom built anew at each render would make useAtomValue start over each
  // time. Pages count from 1, hence i + 1.
  const pagesAtom = useMemo(
    () => atom((get) => Array.from({ length: page }, (_, i) => get(transactionsListProvider(i + 1).atom))),
    [page],
  );
  const pages = useAtomValue(pagesAtom);

  useEffect(() => {
    // Every opening starts from fresh pages, so the ledger agrees with the balance.
    // (A first load that has just started is already fresh.)
    if (store.get(transactionsListProvider(1).atom).status !== 'loading') transactionsListProvider.invalidateAll(store);
    // The error is dropped here because the page's atom carries it to the body below. `fresh` is
    // set after success and failure alike; otherwise a failed page 1 would leave the spinner up.
    transactionsListProvider(1)
      .read(store)
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setFresh(true);
      });
  }, [store, mounted]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    // Must come before the reads, which fetch the pages anew only once the kept ones are
    // invalidated.
    transactionsListProvider.invalidateAll(store);
    // Each read has its own catch, so one failing page does not end the wait while others are
    // still loading.
    await Promise.all(Array.from({ length: page }, (_, i) => transactionsListProvider(i + 1).read(store).catch(() => undefined)));
    if (mounted.current) setRefreshing(false);
  }, [store, page, mounted]);

  const rows = useMemo(() => ledgerRows(pages), [pages]);
  // Present at every render, because `page` starts at 1 and only grows.
  const first = pages[0];
  const last = pages[pages.length - 1];
  const total = ledgerTotal(pages);

  // Left undefined when there are rows to show. Otherwise it stands in for the rows and also
  // suppresses the footer.
  let body;
  // The order of these tests matters: a page 1 that is loading or has failed yields no rows
  // either, and would otherwise read as an empty ledger.
  if (!fresh || first.status === 'loading') {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={AppColors.accent} testID="ledger.loading" />
      </View>
    );
  } else if (first.status === 'error') {
    body = (
      <View style={styles.center}>
        <Text style={styles.dim}>{`加载失败：${failureMessage(first.error)}`}</Text>
      </View>
    );
  } else if (rows.length === 0) {
    body = (
      <View style={styles.center}>
        <Text style={styles.dim}>暂无流水</Text>
      </View>
    );
  }

  // At most one of the three parts shows, by the last page's status. With 40 rows of 45 the button
  // is there, with 45 of 45 it is not. Retrying invalidates only the last page and leaves the
  // earlier ones alone.
  const footer = (
    <View style={styles.footer}>
      {last.status === 'loading' && page > 1 ? <ActivityIndicator color={AppColors.accent} testID="ledger.more.loading" /> : null}
      {last.status === 'error' && page > 1 ? (
        <>
          <Text style={styles.dim}>{`加载失败：${failureMessage(last.error)}`}</Text>
          <Button textColor={AppColors.accent} onPress={() => transactionsListProvider(page).invalidate(store)}>
            重试
          </Button>
        </>
      ) : null}
      {last.status === 'data' && rows.length < total ? (
        <Button mode="outlined" onPress={() => setPage((p) => p + 1)} testID="ledger.more">
          加载更多
        </Button>
      ) : null}
    </View>
  );

  // The FlatList stays mounted even when `body` replaces the rows, so pulling to refresh also
  // works from the error and empty states.
  return (
    <View style={styles.page} testID="ledger.page">
      <Appbar.Header style={AppTheme.appBarStyle}>
        {appBackButton()}
        <Appbar.Content title="积分流水" color={AppColors.onAppBar} />
      </Appbar.Header>
      <FlatList
        data={body ? [] : rows}
        keyExtractor={(r) => r.key}
        renderItem={renderRow}
        ListEmptyComponent={body}
        ListFooterComponent={body ? null : footer}
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} tintColor={AppColors.accent} />}
        testID="ledger.list"
      />
    </View>
  );
}

/**
 * flexGrow on the list's content lets the centred states fill the height of the screen.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  list: { flexGrow: 1, paddingBottom: 32 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, minHeight: 240 },
  dim: { color: AppColors.textMuted, fontSize: 12.5 },
  title: { color: AppColors.text, fontSize: 14 },
  dense: { paddingVertical: 2 },
  amount: { alignSelf: 'center', fontWeight: '700', textAlign: 'right', minWidth: 56 },
  footer: { padding: 16, alignItems: 'center', gap: 8 },
});
