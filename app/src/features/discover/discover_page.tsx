/*
 * Shows the discover screen: an app bar with a search button, a row of tab labels that scrolls
 * sideways, and the selected tab's view below. A single index links the two halves, since pressing
 * a label stores its position and the same position picks the view to build. Opening an article or
 * the search pushes a route and leaves the selected tab as it is.
 */
import { router } from 'expo-router';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text, TouchableRipple } from 'react-native-paper';
import { articleRoute } from '../../core/links/site_links';
import { AdaptiveBody } from '../../core/ui/adaptive_layout';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { _ArticlesTab } from './articles_tab';
import { _ChannelsTab } from './channels_tab';
import { ExperienceTab } from './experience_tab';
import { QaTab } from './qa_tab';
import { SiteServicesBody } from './site_services';

/**
 * The order is tied to `views` in the page: label 2, "问答", opens the third function there. A tab
 * added or moved here needs the same change in that array. Labels also serve as React keys, so
 * they must differ.
 */
const DISCOVER_TABS = ['文章', '频道', '问答', '经验墙', '服务'] as const;

/** The discover tab: five tabs, only the selected one mounted, so coming back builds it anew. */
export function DiscoverPage() {
  const [tab, setTab] = useState(0);
  // The callback keeps one identity across renders, so switching tabs does not hand the articles
  // tab a new prop.
  const openArticle = useCallback((slug: string) => router.push(articleRoute(slug)), []);
  // Functions rather than elements, so a render creates the element of the selected tab alone.
  const views = [
    () => <_ArticlesTab onOpen={openArticle} />,
    () => <_ChannelsTab />,
    () => <QaTab />,
    () => <ExperienceTab />,
    () => <SiteServicesBody />,
  ];
  return (
    <View style={styles.page} testID="discover.page">
      <Appbar.Header style={AppTheme.appBarStyle}>
        <Appbar.Content title="发现" color={AppColors.onAppBar} />
        <Appbar.Action icon="magnify" color={AppColors.onAppBar} onPress={() => router.push('/search')} accessibilityLabel="搜索" testID="discover.search" />
      </Appbar.Header>
      <View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.tabs} accessibilityRole="tablist">
          {DISCOVER_TABS.map((label, i) => (
            <TouchableRipple
              key={label}
              onPress={() => setTab(i)}
              style={[styles.tab, i === tab ? styles.tabOn : null]}
              accessibilityRole="tab"
              accessibilityState={{ selected: i === tab }}
              aria-selected={i === tab}
              testID={`discover.tab.${i}`}
            >
              <Text style={[styles.tabText, i === tab ? styles.tabTextOn : null]}>{label}</Text>
            </TouchableRipple>
          ))}
        </ScrollView>
      </View>
      <View style={styles.body}>
        <AdaptiveBody>{views[tab]()}</AdaptiveBody>
      </View>
    </View>
  );
}

/**
 * Each tab carries a transparent 2-point underline, and the selected one only recolours it, so the
 * labels do not shift when the selection moves.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  tabs: { paddingHorizontal: 8, gap: 4, borderBottomWidth: 1, borderBottomColor: AppColors.divider },
  tab: { paddingHorizontal: 16, paddingVertical: 10, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabOn: { borderBottomColor: AppColors.accent },
  tabText: { color: AppColors.textMuted, fontSize: 14 },
  tabTextOn: { color: AppColors.accent, fontWeight: '600' },
  body: { flex: 1 },
});
