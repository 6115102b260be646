/*
 * Lays the channels out as a grid whose column count follows the window width. The channels come
 * from a shared entry, so this tab only picks between spinner, message and grid. The icon helper
 * is also used by the channel's own page, which keeps the fallback icon the same in both places.
 */
import { router } from 'expo-router';
import { memo } from 'react';
import { FlatList, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { channelRoute } from '../../core/links/site_links';
import type { JsonMap } from '../../core/net/api_client';
import { useAsyncEntry } from '../../core/session/async_entry';
import { AppColors } from '../../core/ui/theme';
import { textOf } from '../../core/values/readers';
import { channelsListProvider } from '../content/content_repository';
import { CenteredSpinner, CenteredText } from './discover_views';

/** The channel's icon, "📺" when it has none. */
export const channelIcon = (c: JsonMap): string => (textOf(c.icon) !== '' ? textOf(c.icon) : '📺');

/** Columns of the channel grid: cards at most about 220 wide. */
export const channelColumns = (width: number) => Math.max(1, Math.ceil(width / 220));

/**
 * The memo keeps a card from rendering again when the grid does but its channel object is the
 * same.
 */
const ChannelCard = memo(function ChannelCard({ channel }: { channel: JsonMap }) {
  const slug = textOf(channel.slug);
  return (
    <TouchableRipple style={styles.card} onPress={() => router.push(channelRoute(slug))} testID="channels.card">
      <View style={styles.cardBody}>
        <Text style={styles.name}>{`${channelIcon(channel)} ${textOf(channel.name)}`}</Text>
        <Text style={styles.muted} numberOfLines={3}>
          {textOf(channel.description)}
        </Text>
      </View>
    </TouchableRipple>
  );
});

/** The channel grid; the list is loaded once per run. */
function ChannelsTab() {
  const value = useAsyncEntry(channelsListProvider);
  const { width } = useWindowDimensions();
  // A width of 390 gives 2 columns of 195, and 1000 gives 5 of 200; rounding up keeps a column at
  // 220 or less, and the lower bound of 1 covers a width of 0.
  const columns = channelColumns(width);
  if (value.status === 'loading') {
    return <CenteredSpinner testID="channels.loading" />;
  }
  if (value.status === 'error') {
    return <CenteredText text={`加载失败：${String(value.error)}`} />;
  }
  // FlatList cannot change its column count while mounted, so the count is its key and a rotation
  // that alters it builds a new list. Each cell takes a fixed share of the row, so a last row with
  // fewer cards does not stretch them.
  return (
    <FlatList
      key={columns}
      data={value.value}
      numColumns={columns}
      keyExtractor={(c, i) => `${textOf(c.slug)}:${i}`}
      renderItem={({ item }) => (
        <View style={[styles.cell, { width: `${100 / columns}%` }]}>
          <ChannelCard channel={item} />
        </View>
      )}
      contentContainerStyle={styles.list}
      testID="channels.grid"
    />
  );
}

const styles = StyleSheet.create({
  list: { padding: 6 },
  cell: { padding: 6 },
  card: { aspectRatio: 1.5, borderRadius: 12, backgroundColor: AppColors.card, borderWidth: 1, borderColor: AppColors.cardBorder },
  cardBody: { flex: 1, padding: 12, gap: 6 },
  name: { color: AppColors.text, fontSize: 15, fontWeight: '700' },
  muted: { color: AppColors.textMuted, fontSize: 12.5 },
});

/** The channels tab of the discover page. */
export { ChannelsTab as _ChannelsTab };
