/*
 * Lists the site's services in two groups and narrows them by a typed word. The pages come from a
 * shared async entry and are grouped and filtered on the device, so typing causes no request here.
 * The groups are then flattened into one row array in which headings and tiles alternate as the
 * list needs them. The body is separate from the page around it, so it can be shown with or
 * without the app bar.
 */
import { useStore } from 'jotai';
import { useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, Text, TextInput, TouchableRipple } from 'react-native-paper';
import { openSiteLink } from '../../core/links/site_links';
import { ApiException, type JsonMap } from '../../core/net/api_client';
import { useAsyncEntry } from '../../core/session/async_entry';
import { AdaptiveBody } from '../../core/ui/adaptive_layout';
import { appBackButton } from '../../core/ui/app_back';
import { AppTextField } from '../../core/ui/app_text_field';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { textOf } from '../../core/values/readers';
import { sitePagesProvider } from '../content/content_repository';
import { serviceGroups, serviceTitle } from './discover_readers';
import { CenteredSpinner, CenteredText } from './discover_views';
import { listGap } from '../../core/ui/list_gap';

function _SectionTitle({ text }: { text: string }) {
  return <Text style={styles.section}>{text}</Text>;
}

/**
 * A service without a url is still listed, but its tile is disabled and has no press handler, as
 * there is nothing to open. The description line is left out when empty so that it takes no space.
 */
function _ServiceTile({ entry }: { entry: JsonMap }) {
  const title = serviceTitle(entry);
  const url = textOf(entry.url);
  const description = textOf(entry.description);
  return (
    <TouchableRipple
      style={styles.tile}
      onPress={url === '' ? undefined : () => void openSiteLink(url, { title })}
      disabled={url === ''}
      testID="services.tile"
    >
      <View style={styles.tileRow}>
        <View style={styles.tileTexts}>
          <Text style={styles.tileTitle}>{title}</Text>
          {description !== '' ? (
            <Text style={styles.muted} numberOfLines={2}>
              {description}
            </Text>
          ) : null}
        </View>
        <Icon source="chevron-right" size={20} color={AppColors.textMuted} />
      </View>
    </TouchableRipple>
  );
}

/**
 * One list row: a heading carries title, a service carries entry. The renderer decides by entry,
 * so a row with an entry is drawn as a tile.
 */
type Row = { key: string; title?: string; entry?: JsonMap };

/** The site's services, filterable by a word. */
export function SiteServicesBody() {
  const store = useStore();
  const value = useAsyncEntry(sitePagesProvider);
  const [filter, setFilter] = useState('');
  // Null while loading or after a failure, which lets the memo below run in those states too.
  const pages = value.status === 'data' ? value.value : null;
  // Must stay above the early returns, because hooks have to run in the same order on every
  // render. Grouping is repeated only when the pages or the filter change.
  const groups = useMemo(() => (pages ? serviceGroups(pages, filter) : null), [pages, filter]);

  if (value.status === 'loading') {
    return <CenteredSpinner testID="services.loading" />;
  }
  // An ApiException carries a message that can be shown; other errors get a general text. Retry
  // invalidates the entry, which makes it load again.
  if (value.status === 'error') {
    return (
      <View style={styles.center}>
        <Text>{value.error instanceof ApiException ? value.error.message : '加载失败，请稍后重试'}</Text>
        <Button mode="outlined" textColor={AppColors.accent} onPress={() => sitePagesProvider.invalidate(store)} testID="services.retry">
          重试
        </Button>
      </View>
    );
  }
  // Flattens the groups for a single FlatList. One featured service and two others give the keys
  // h:f, f:0, h:o, o:0, o:1; the prefixes keep equal positions in the two groups apart.
  const rows: Row[] = [];
  if (groups) {
    // Heading and tiles are added together, so a group emptied by the filter leaves no lone
    // heading behind.
    if (groups.featured.length > 0) rows.push({ key: 'h:f', title: '精选服务' }, ...groups.featured.map((entry, i) => ({ key: `f:${i}`, entry })));
    if (groups.others.length > 0) rows.push({ key: 'h:o', title: '全部 AI 服务' }, ...groups.others.map((entry, i) => ({ key: `o:${i}`, entry })));
  }
  // No rows means that neither group has an entry, and the message with the filter word replaces
  // the list.
  const empty = rows.length === 0;
  // The filter field is drawn outside the list and also when nothing matches; otherwise the user
  // could not change or clear the word that emptied it. Its clear icon appears only once something
  // is typed. The closing note is shown only with an empty filter, so it does not follow a
  // narrowed list.
  return (
    <View style={styles.page}>
      <AppTextField
        label="筛选服务，如「本地生活」「文档」「健康」"
        value={filter}
        onChangeText={setFilter}
        left={<TextInput.Icon icon="magnify" />}
        right={filter !== '' ? <TextInput.Icon icon="close" onPress={() => setFilter('')} accessibilityLabel="清空" testID="services.clear" /> : undefined}
        style={styles.filter}
        testID="services.filter"
      />
      {empty ? <CenteredText text={`没有匹配「${groups?.filter ?? ''}」的服务`} muted /> : (
        <FlatList
          data={rows}
          keyExtractor={(r) => r.key}
          renderItem={({ item }) => (item.entry ? <_ServiceTile entry={item.entry} /> : <_SectionTitle text={item.title ?? ''} />)}
          ListFooterComponent={
            groups?.filter === '' ? <Text style={[styles.muted, styles.note]}>以上服务与网页端是同一套账号与积分，在 App 内打开即可直接使用。</Text> : null
          }
          contentContainerStyle={styles.list}
          ItemSeparatorComponent={listGap(8)}
          keyboardShouldPersistTaps="handled"
          testID="services.list"
        />
      )}
    </View>
  );
}

/** The page of "/services". */
export function SiteServicesPage() {
  // Adds the app bar and the adaptive width around the body; loading, errors and filtering are
  // left to the body itself.
  return (
    <View style={styles.screen} testID="services.page">
      <Appbar.Header style={AppTheme.appBarStyle}>
        {appBackButton()}
        <Appbar.Content title="站内服务" color={AppColors.onAppBar} />
      </Appbar.Header>
      <AdaptiveBody>
        <SiteServicesBody />
      </AdaptiveBody>
    </View>
  );
}

/**
 * The screen style paints the background for the full page, whereas the body's own page style sets
 * none and so shows whatever it is placed on.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  filter: { margin: 12, marginBottom: 4 },
  list: { padding: 12, paddingBottom: 32 },
  section: { color: '#94A3B8', fontSize: 12.5, fontWeight: '700', marginTop: 8 },
  tile: { borderRadius: 12, backgroundColor: AppColors.card, borderWidth: 1, borderColor: AppColors.cardBorder },
  tileRow: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 8 },
  tileTexts: { flex: 1, gap: 4 },
  tileTitle: { color: AppColors.text, fontSize: 14.5, fontWeight: '600' },
  muted: { color: AppColors.textMuted, fontSize: 12.5 },
  note: { textAlign: 'center', marginTop: 12 },
});
