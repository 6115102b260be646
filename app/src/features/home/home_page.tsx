/*
 * Draws the home page in two passes: the title and the balance card first, then the bar's actions
 * and the remaining cards. Each daily card hangs on a store entry and loads, reloads or fails by
 * itself, so a failed request removes only what it feeds. A refresh, by button or by pulling,
 * invalidates those entries and then has the auth controller fetch the balance, which reaches the
 * balance card through the signed-in user. The unread count is left out of it, as the bell reads
 * that on its own.
 */
import { router } from 'expo-router';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useState, type ReactNode } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, IconButton, Text, Tooltip } from 'react-native-paper';
import type { JsonMap } from '../../core/net/api_exception';
import { useAsyncEntry, type AsyncEntry } from '../../core/session/async_entry';
import { openSiteLink } from '../../core/links/site_links';
import { goTo, openAppRoute } from '../../core/ui/app_back';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { useScaledStyles } from '../../core/ui/use_scaled_styles';
import { authController, authControllerProvider } from '../auth/auth_controller';
import { NotificationBell } from './home_bell';
import { BadgesStrip, CheckInCard, DailyTasksCard, GrowthCard, NotesDueCard } from './home_cards';
import { homeCapabilities, type Capability } from './home_grid';
import { greetingOf } from './home_readers';
import { dailyTasksProvider, growthTreeProvider, homeProfileProvider, notesDueProvider } from './home_repository';
import { useSecondPass } from '../../core/ui/second_pass';

/** The site search page's route. */
const SITE_SEARCH_ROUTE = '/search';

/**
 * A card fed by an entry: a placeholder of `height` on the first load, nothing after a
 * failure, otherwise the card, which stays mounted (with its state) through reloads.
 */
function EntryCard({ entry, height, children }: { entry: AsyncEntry<JsonMap>; height?: number; children: (value: JsonMap) => ReactNode }) {
  const value = useAsyncEntry(entry);
  // Without a `height` there is no placeholder: the badges strip passes none, so the one profile
  // load it shares with the check-in card does not show two boxes.
  if (value.status === 'loading') return height ? <View style={[styles.placeholder, { height }]} testID="home.placeholder" /> : null;
  if (value.status === 'error') return null;
  // The cards are called with loaded values only and need no case for a missing map. An error
  // unmounts the card, so its state, such as the notes already reviewed, starts empty when a later
  // load succeeds.
  return <>{children(value.value)}</>;
}

function CreditsCard() {
  // No request is made here: a new balance arrives through the auth state. Without a user the
  // greeting gets undefined and the balance reads 0.
  const user = useAtomValue(authControllerProvider).user;
  const scaled = useScaledStyles(styles);
  return (
    <Pressable onPress={() => goTo('/home/wallet')} style={[AppTheme.cardStyle, styles.credits]} testID="home.credits" accessibilityRole="button">
      <View style={styles.grow}>
        <Text style={scaled.greeting} numberOfLines={1} testID="home.greeting">
          {greetingOf(user?.displayName)}
        </Text>
        <Text style={scaled.muted}>积分余额 · 点击充值 / 流水</Text>
      </View>
      <Text style={scaled.balance} testID="home.balance">
        {String(user?.credits ?? 0)}
      </Text>
    </Pressable>
  );
}

/**
 * The two kinds of route are not interchangeable: '/ai-knowledge' is a site path and goes to
 * openSiteLink, while '/tools' is a page of the app.
 */
function openCapability(c: Capability): void {
  if (c.isSiteLink) void openSiteLink(c.route);
  else openAppRoute(c.route);
}

function CapabilityGrid() {
  const scaled = useScaledStyles(styles);
  return (
    <View style={styles.grid} testID="home.grid">
      {homeCapabilities.map((c) => (
        <Pressable key={c.label} onPress={() => openCapability(c)} style={styles.tile} testID={`home.grid.${c.label}`} accessibilityRole="button">
          <Text style={scaled.tileEmoji}>{c.emoji}</Text>
          <Text style={scaled.tileLabel} numberOfLines={1}>
            {c.label}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

function NotesEntryCard() {
  const scaled = useScaledStyles(styles);
  // The microphone is a button inside a pressable card. The inner one takes the touch, so tapping
  // it opens the recording page without also pushing the notes list.
  return (
    <Pressable onPress={() => router.push('/notes')} style={[AppTheme.cardStyle, styles.notes]} testID="home.notes" accessibilityRole="button">
      <Text style={scaled.notesEmoji}>📝</Text>
      <View style={styles.grow}>
        <Text style={scaled.title}>AI笔记</Text>
        <Text style={scaled.muted} numberOfLines={2}>
          🎤 一句话语音速记 · 🧩 AI整理 · 📚 模板总结 · 💬 和笔记对话
        </Text>
      </View>
      <Tooltip title="语音速记">
        <IconButton
          icon="microphone"
          mode="contained"
          containerColor="#10B981"
          iconColor="#FFFFFF"
          accessibilityLabel="语音速记"
          onPress={() => router.push('/notes/edit?record=1')}
          testID="home.notes.record"
        />
      </Tooltip>
    </Pressable>
  );
}

/** The home tab: balance, shortcuts and the daily cards. */
export function HomePage() {
  const store = useStore();
  const mounted = useMounted();
  // Set by a pull only; the bar's refresh button calls `refreshAll` directly and shows no spinner.
  const [refreshing, setRefreshing] = useState(false);
  // The title and the balance card come first; the bar's actions and the cards below right after.
  const everything = useSecondPass();

  const refreshAll = useCallback(async () => {
    // Nothing is awaited in this loop: the entries reload by themselves while their old cards stay
    // up, so the returned promise settles with the balance. The badges need no entry of their own
    // here, since they share the profile.
    for (const entry of [homeProfileProvider, dailyTasksProvider, notesDueProvider, growthTreeProvider]) entry.invalidate(store);
    // The controller is looked up when needed: the page shows before the first request.
    await authController(store).refreshBalance();
  }, [store]);

  const pull = async () => {
    setRefreshing(true);
    try {
      await refreshAll();
    } finally {
      // In `finally`, so the spinner also ends after a failed refresh; the check is there because
      // the balance may return after the page has gone.
      if (mounted.current) setRefreshing(false);
    }
  };

  // The bell and the cards below are mounted in the second pass only, so what they do on mounting,
  // such as the bell's read of the unread count, waits for it too.
  return (
    <View style={styles.page} testID="home.page">
      <Appbar.Header style={AppTheme.appBarStyle}>
        <Appbar.Content title="沃坊" color={AppColors.onAppBar} />
        {/* A list, not a fragment: the bar lays out its direct children and looks into lists only. */}
        {everything
          ? [
              <Tooltip key="search" title="搜索">
                <Appbar.Action icon="magnify" color={AppColors.onAppBar} accessibilityLabel="搜索" onPress={() => router.push(SITE_SEARCH_ROUTE)} testID="home.search" />
              </Tooltip>,
              <NotificationBell key="bell" />,
              <Appbar.Action key="refresh" icon="refresh" color={AppColors.onAppBar} accessibilityLabel="刷新" onPress={() => void refreshAll()} testID="home.refresh" />,
            ]
          : null}
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={styles.body}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void pull()} tintColor={AppColors.accent} />}
        testID="home.list"
      >
        <CreditsCard />
        {everything ? <RestOfHome /> : null}
      </ScrollView>
    </View>
  );
}

/** Everything below the balance card. */
function RestOfHome() {
  // The profile entry stands here twice, for the check-in card near the top and the badges at the
  // end; one load serves both, and both vanish if it fails. The heights size the placeholders
  // only, not the loaded cards.
  return (
    <>
      <CapabilityGrid />
      <EntryCard entry={homeProfileProvider} height={96}>
        {(profile) => <CheckInCard profile={profile} />}
      </EntryCard>
      <EntryCard entry={dailyTasksProvider} height={220}>
        {(data) => <DailyTasksCard data={data} />}
      </EntryCard>
      <NotesEntryCard />
      <EntryCard entry={notesDueProvider} height={120}>
        {(data) => <NotesDueCard data={data} />}
      </EntryCard>
      <EntryCard entry={growthTreeProvider} height={110}>
        {(data) => <GrowthCard data={data} />}
      </EntryCard>
      <EntryCard entry={homeProfileProvider}>{(profile) => <BadgesStrip profile={profile} />}</EntryCard>
    </>
  );
}

/**
 * Four tiles of 24% fill 96% of a row, and `space-between` spreads the other 4% over three gaps,
 * so the 13 shortcuts take four rows. On a wide screen `maxWidth` stops a tile at 100, and a row
 * can then hold more than four.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { padding: 16, gap: 12, paddingBottom: 32 },
  grow: { flex: 1 },
  credits: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 12 },
  greeting: { fontSize: 17, fontWeight: '700', color: AppColors.text },
  muted: { fontSize: 12.5, color: AppColors.textMuted },
  title: { fontSize: 15, fontWeight: '700', color: AppColors.text },
  balance: { fontSize: 30, fontWeight: '800', color: AppColors.accent },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 8 },
  tile: { width: '24%', maxWidth: 100, alignItems: 'center', paddingVertical: 8, borderRadius: 12 },
  tileEmoji: { fontSize: 24 },
  tileLabel: { fontSize: 12, color: AppColors.text, marginTop: 2 },
  notes: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 12 },
  notesEmoji: { fontSize: 26 },
  placeholder: { borderRadius: 16, backgroundColor: 'rgba(255,255,255,0.04)' },
});
