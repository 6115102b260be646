/*
 * Shows the tutor landing page from one dashboard entry and the fixed subject table. The entry's
 * record passes through `dashboardViewOf`, and the resulting view feeds both the progress card and
 * the weak-points card; without a view both are left out, while the subjects and links stay
 * usable. A pull invalidates the due list and refetches the dashboard through the same Jotai store
 * the page reads. Tile sizes are worked out again from the window width on each render.
 */
import { router } from 'expo-router';
import { useStore } from 'jotai';
import { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, Button, Chip, ProgressBar, Text, TouchableRipple } from 'react-native-paper';
import { useAsyncEntry } from '../../core/session/async_entry';
import { AdaptivePage, isWideLayout, maxContentWidth } from '../../core/ui/adaptive_layout';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { dashboardViewOf, type DashboardView } from './tutor_readers';
import { tutorDashboardProvider, tutorReviewDueProvider } from './tutor_repository';
import { tutorRoutes, tutorSubjects } from './tutor_subjects';

/**
 * Upper bound for a tile's width: rounding the column count up below keeps tiles at or under it.
 */
const TILE_MAX = 150;
/**
 * Used in the tile arithmetic and as the grid's `gap`; if the two differed, a row could wrap early
 * or leave a space at its end.
 */
const GRID_GAP = 10;
const PAGE_PADDING = 16;

function Stat({ value, label, testID }: { value: string; label: string; testID: string }) {
  return (
    <View style={styles.stat}>
      <Text style={styles.statValue} testID={testID}>
        {value}
      </Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * The figures arrive as text, with "0" for a missing one. `weakCount` counts the whole list, so it
 * can exceed the four lines the weak-points card shows.
 */
function ProgressCard({ view }: { view: DashboardView }) {
  return (
    <View style={[AppTheme.cardStyle, styles.progress]} testID="tutor.progress">
      <Stat value={view.dueCount} label="待复习" testID="tutor.stat.due" />
      <Stat value={view.streakDays} label="连续天数" testID="tutor.stat.streak" />
      <Stat value={view.totalSessions} label="总练习" testID="tutor.stat.total" />
      <View style={styles.progressEnd}>
        <Text style={styles.statLabel} testID="tutor.weakCount">{`薄弱学科 ${view.weakCount}`}</Text>
        <Chip compact onPress={() => router.push(tutorRoutes.review as never)} testID="tutor.startReview">
          开始复习
        </Chip>
      </View>
    </View>
  );
}

/** The tutor tab: progress, the way to review and to the mistakes book, the subjects and weak points. */
export function TutorHomePage() {
  const store = useStore();
  const mounted = useMounted();
  const dashboard = useAsyncEntry(tutorDashboardProvider);
  const [refreshing, setRefreshing] = useState(false);
  const { width } = useWindowDimensions();
  // The padding comes off both sides because the scroll body applies it left and right. At a width
  // of 390 in the narrow layout this leaves 358.
  const contentWidth = (isWideLayout({ width }) ? Math.min(width, maxContentWidth) : width) - PAGE_PADDING * 2;
  // One gap is added to the width because n tiles have n - 1 gaps. For 358: 368 / 160 = 2.3,
  // rounded up to 3 columns.
  const columns = Math.max(1, Math.ceil((contentWidth + GRID_GAP) / (TILE_MAX + GRID_GAP)));
  // Shares what the gaps leave: (358 - 20) / 3 is about 112.7 for each of 3 columns.
  const tileWidth = (contentWidth - GRID_GAP * (columns - 1)) / columns;

  const refresh = async () => {
    setRefreshing(true);
    // Invalidated before the await, so the due list is marked stale even when the dashboard
    // request then fails.
    tutorReviewDueProvider.invalidate(store);
    // A failed dashboard shows nothing: the pull only ends.
    await tutorDashboardProvider.refresh(store).catch(() => undefined);
    // The request can outlast the page, so the spinner state is touched only while the page is
    // still mounted.
    if (mounted.current) setRefreshing(false);
  };

  // Undefined while loading and after a failure; the status itself decides whether the progress
  // bar shows.
  const view = dashboard.status === 'data' ? dashboardViewOf(dashboard.value) : undefined;

  return (
    <AdaptivePage>
      <View style={styles.page} testID="tutor.page">
        <Appbar.Header style={AppTheme.appBarStyle}>
          <Appbar.Content title="AI 家教" color={AppColors.onAppBar} />
        </Appbar.Header>
        <ScrollView
          contentContainerStyle={styles.body}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} tintColor={AppColors.accent} />}
          testID="tutor.list"
        >
          {dashboard.status === 'loading' ? <ProgressBar indeterminate color={AppColors.accent} testID="tutor.loading" /> : null}
          {view ? <ProgressCard view={view} /> : null}
          <View style={styles.heading}>
            <Text style={styles.headingText}>📚 学科</Text>
            <Button mode="text" onPress={() => router.push(tutorRoutes.mistakes as never)} testID="tutor.mistakes">
              错题本
            </Button>
          </View>
          <View style={styles.grid}>
            {[...tutorSubjects].map(([key, name]) => (
              <TouchableRipple
                key={key}
                onPress={() => router.push(tutorRoutes.subject(key) as never)}
                style={[AppTheme.cardStyle, styles.tile, { width: tileWidth, height: tileWidth / 1.15 }]}
                accessibilityRole="button"
                testID={`tutor.subject.${key}`}
              >
                <Text style={styles.tileText}>{name}</Text>
              </TouchableRipple>
            ))}
          </View>
          {view && view.weakCount > 0 ? (
            <View style={[AppTheme.cardStyle, styles.weak]} testID="tutor.weak">
              <Text style={styles.headingText}>🎯 薄弱点提示</Text>
              {view.weakLines.map((line, i) => (
                <Text key={i} style={styles.weakLine} testID={`tutor.weak.${i}`}>
                  {line}
                </Text>
              ))}
            </View>
          ) : null}
        </ScrollView>
      </View>
    </AdaptivePage>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { padding: PAGE_PADDING, gap: 12 },
  progress: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 8 },
  stat: { flex: 1, alignItems: 'center' },
  statValue: { fontSize: 22, fontWeight: 'bold', color: AppColors.accent },
  statLabel: { fontSize: 12, color: AppColors.textMuted },
  progressEnd: { alignItems: 'flex-end', gap: 6 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  headingText: { fontSize: 16, fontWeight: '600', color: AppColors.text },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GRID_GAP },
  tile: { alignItems: 'center', justifyContent: 'center' },
  tileText: { fontSize: 16, color: AppColors.text },
  weak: { padding: 16, gap: 6 },
  weakLine: { color: AppColors.text },
});
