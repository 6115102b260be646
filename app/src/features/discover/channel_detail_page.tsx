/*
 * Draws one channel from an entry looked up by its slug. The entry is loading, failed or filled,
 * and each state picks a different body, while the app bar around it stays the same so that going
 * back works in all three. Pressing an article pushes its route.
 */
import { router } from 'expo-router';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text, TouchableRipple } from 'react-native-paper';
import { articleRoute } from '../../core/links/site_links';
import { isJsonMap } from '../../core/net/api_client';
import { useAsyncEntry } from '../../core/session/async_entry';
import { AdaptiveBody } from '../../core/ui/adaptive_layout';
import { appBackButton } from '../../core/ui/app_back';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { dayOf, objectsOf, textOf, viewsOf } from '../../core/values/readers';
import { failureText } from '../../core/net/error_text';
import { channelIcon } from './channels_tab';
import { channelDetailProvider } from './discover_entries';
import { CenteredSpinner, CenteredText } from './discover_views';

/** One channel with its latest articles. */
export function ChannelDetailPage({ slug }: { slug: string }) {
  const value = useAsyncEntry(channelDetailProvider(slug));
  // Falls back to an empty object while loading, after a failure, or when the answer has no
  // channel object, so the reads below need no null checks.
  const channel = value.status === 'data' && isJsonMap(value.value.channel) ? value.value.channel : {};
  // Read outside the branches because the app bar needs it in every state; an empty name makes the
  // bar show the general title.
  const name = textOf(channel.name);
  let body;
  if (value.status === 'loading') {
    body = <CenteredSpinner testID="channel.loading" />;
  } else if (value.status === 'error') {
    body = <CenteredText text={`加载失败：${failureText(value.error)}`} />;
  } else {
    // Reached only with data, so the value can be read directly. The articles sit beside the
    // channel in the answer, not inside it, and show even if the channel object is missing.
    const articles = objectsOf(value.value.articles);
    // A plain scroll view renders all rows at once, with the header card scrolling along. Rows are
    // keyed by position, which holds as long as they keep no state of their own.
    body = (
      <ScrollView contentContainerStyle={styles.body}>
        <View style={[styles.card, styles.header]}>
          <Text style={styles.bigIcon}>{channelIcon(channel)}</Text>
          <View style={styles.texts}>
            <Text style={styles.name}>{name}</Text>
            <Text style={styles.muted}>{textOf(channel.description)}</Text>
          </View>
        </View>
        <Text style={styles.heading}>最新内容</Text>
        {articles.length === 0 ? (
          <Text style={[styles.muted, styles.empty]}>该频道暂无文章</Text>
        ) : (
          articles.map((a, i) => (
            <TouchableRipple key={i} style={styles.card} onPress={() => router.push(articleRoute(textOf(a.slug)))} testID="channel.article">
              <View style={styles.texts}>
                <Text style={styles.title} numberOfLines={2}>
                  {textOf(a.title)}
                </Text>
                <Text style={styles.muted}>{`${dayOf(a.published_at)} · ${viewsOf(a.view_count)} 次阅读`}</Text>
              </View>
            </TouchableRipple>
          ))
        )}
      </ScrollView>
    );
  }
  // The body gets its width from the adaptive wrapper, whereas the app bar lies outside it.
  return (
    <View style={styles.page} testID="channel.page">
      <Appbar.Header style={AppTheme.appBarStyle}>
        {appBackButton()}
        <Appbar.Content title={name !== '' ? name : '频道'} color={AppColors.onAppBar} />
      </Appbar.Header>
      <AdaptiveBody>{body}</AdaptiveBody>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { padding: 12, gap: 10, paddingBottom: 32 },
  card: { padding: 14, borderRadius: 12, backgroundColor: AppColors.card, borderWidth: 1, borderColor: AppColors.cardBorder },
  header: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  bigIcon: { fontSize: 40 },
  texts: { flex: 1, gap: 4 },
  name: { color: AppColors.text, fontSize: 17, fontWeight: '700' },
  heading: { color: AppColors.text, fontSize: 15, fontWeight: '600', marginTop: 6 },
  title: { color: AppColors.text, fontSize: 14.5 },
  muted: { color: AppColors.textMuted, fontSize: 12.5 },
  empty: { textAlign: 'center', paddingVertical: 24 },
});
