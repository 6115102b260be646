/*
 * Draws the daily cards of the home page from raw JSON maps. Each card passes its map through a
 * reader function and renders the result, so none of them loads its own data. A card that acts
 * sends its request through the repository and then invalidates the entries the answer has made
 * stale, and the new values return as props. The busy guard and the snack helpers are hooks, so
 * their state belongs to the card that calls them.
 */
import { useAtomValue, useStore } from 'jotai';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, ProgressBar, Text } from 'react-native-paper';
import { ApiException, type JsonMap } from '../../core/net/api_exception';
import { usePageSnack } from '../../core/ui/snack_host';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { useScaledStyles } from '../../core/ui/use_scaled_styles';
import { useAuthController } from '../auth/auth_controller';
import { dailyTasksProvider, homeProfileProvider, homeRepositoryProvider, notesDueProvider } from './home_repository';
import { badgesOf, checkInOf, checkInSnackOf, claimSnackOf, dailyTasksOf, growthOf, notesDueOf, type TaskRow } from './home_readers';

const GREEN = '#4ADE80';
const FAINT = 'rgba(255,255,255,0.3)';

/**
 * Runs one card action at a time: taps while it runs are ignored (a ref, so a double tap
 * in one frame sends one request), and the flag is cleared only while the card is shown.
 */
function useBusyAction(): { busy: boolean; run: (action: () => Promise<void>) => Promise<void> } {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useMounted();
  // `busy` follows with the next render and serves the button; it stays true until the whole
  // action has settled, including a balance refresh the action awaits. A rejection goes on to the
  // caller after the reset.
  const run = async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  return { busy, run };
}

/** Snack bars of a card, shown only while it is; an ApiException's message, other failures passed on. */
function useCardSnack() {
  const snack = usePageSnack();
  const mounted = useMounted();
  const say = (text: string) => {
    if (mounted.current) void snack(text);
  };
  // Called from a catch block, so the rethrow becomes the rejection of the card's own action;
  // `finally` blocks around it still run.
  const sayFailure = (e: unknown) => {
    if (!(e instanceof ApiException)) throw e;
    say(e.message);
  };
  return { say, sayFailure };
}

/** What a card that acts needs: the store, the repository, the balance refresh, its busy guard and snacks. */
function useCardAction() {
  const store = useStore();
  const repo = useAtomValue(homeRepositoryProvider);
  const auth = useAuthController();
  // The two spreads share no key (`busy` and `run`, `say` and `sayFailure`), so neither overwrites
  // the other.
  return { store, repo, auth, ...useBusyAction(), ...useCardSnack() };
}

export function CheckInCard({ profile }: { profile: JsonMap }) {
  const { store, repo, auth, busy, run, say, sayFailure } = useCardAction();
  const scaled = useScaledStyles(styles);
  const view = checkInOf(profile);

  // The text is said for either answer, then one without success stops before anything reloads.
  // After a success the two entries are invalidated without waiting, while the awaited balance
  // refresh keeps the action busy.
  const checkIn = () =>
    run(async () => {
      try {
        const answer = checkInSnackOf(await repo.checkIn());
        say(answer.text);
        if (!answer.success) return;
        homeProfileProvider.invalidate(store);
        dailyTasksProvider.invalidate(store);
        await auth.refreshBalance();
      } catch (e) {
        sayFailure(e);
      }
    });

  // `view.done` takes over from `busy`: once the reloaded profile reports the check-in, the button
  // stays off after the action has ended.
  return (
    <View style={[AppTheme.cardStyle, styles.card, styles.row]} testID="home.checkin">
      <View style={styles.grow}>
        <Text style={scaled.title} numberOfLines={1} testID="home.checkin.title">
          {view.title}
        </Text>
        <Text style={scaled.muted}>{view.streakLine}</Text>
      </View>
      <Button
        {...AppTheme.rowButtonStyle}
        disabled={view.done || busy}
        onPress={() => void checkIn()}
        testID="home.checkin.button"
      >
        {view.done ? '已签到' : '签到'}
      </Button>
    </View>
  );
}

function TaskRowView({ row }: { row: TaskRow }) {
  const scaled = useScaledStyles(styles);
  // `taskDone` comes last in the style array, so its muted colour wins over the normal text
  // colour.
  return (
    <View style={styles.taskRow} testID="home.tasks.row">
      <Icon source={row.done ? 'check-circle' : 'circle-outline'} size={18} color={row.done ? GREEN : FAINT} />
      <Text style={[scaled.taskText, row.done ? styles.taskDone : null]} numberOfLines={1}>
        {row.text}
      </Text>
      <Text style={scaled.reward}>{row.reward}</Text>
    </View>
  );
}

export function DailyTasksCard({ data }: { data: JsonMap }) {
  const { store, repo, auth, busy, run, say, sayFailure } = useCardAction();
  const scaled = useScaledStyles(styles);
  const view = dailyTasksOf(data);

  // Unlike the check-in, no success flag is looked at: an answer that resolves counts as claimed,
  // and a refusal arrives as an ApiException in the catch. The button goes away only when the
  // reloaded tasks no longer offer the claim.
  const claim = () =>
    run(async () => {
      try {
        say(claimSnackOf(await repo.claimTasks()));
        dailyTasksProvider.invalidate(store);
        homeProfileProvider.invalidate(store);
        await auth.refreshBalance();
      } catch (e) {
        sayFailure(e);
      }
    });

  return (
    <View style={[AppTheme.cardStyle, styles.card]} testID="home.tasks">
      <View style={styles.row}>
        <Text style={[scaled.title, styles.grow]} numberOfLines={1}>
          {view.header}
        </Text>
        {view.claim === 'offer' ? (
          <Button mode="text" disabled={busy} onPress={() => void claim()} testID="home.tasks.claim">
            {view.claimLabel}
          </Button>
        ) : null}
        {view.claim === 'claimed' ? <Text style={scaled.muted}>奖励已领</Text> : null}
      </View>
      {view.rows.map((row, i) => (
        <TaskRowView key={i} row={row} />
      ))}
    </View>
  );
}

/**
 * `reviewed` holds the ids reviewed since this card was mounted, and the reader leaves those notes
 * out. A row therefore goes as soon as its review succeeds, without waiting for the reload.
 */
export function NotesDueCard({ data }: { data: JsonMap }) {
  const store = useStore();
  const repo = useAtomValue(homeRepositoryProvider);
  const [reviewed, setReviewed] = useState<ReadonlySet<number>>(new Set());
  // Reviews on their way: a second tap would advance the note's schedule twice.
  const pending = useRef(new Set<number>());
  const mounted = useMounted();
  const { sayFailure } = useCardSnack();
  const scaled = useScaledStyles(styles);
  const view = notesDueOf(data, reviewed);
  // This return has to stay below the hooks, which React needs in the same order at each render.
  // The card draws nothing then but remains mounted, so `reviewed` is kept.
  if (!view) return null;

  const review = async (id: number | null) => {
    // Without an id there is no note to send a review for. Other ids are held one by one, so
    // different notes can be reviewed at the same time.
    if (id === null || pending.current.has(id)) return;
    pending.current.add(id);
    try {
      await repo.reviewNote(id);
      // A new Set, because React skips the render when it gets the same object back; the updater
      // form keeps the ids of reviews that finish close together.
      if (mounted.current) setReviewed((prev) => new Set(prev).add(id));
      notesDueProvider.invalidate(store);
    } catch (e) {
      sayFailure(e);
    } finally {
      // Released after a failure too, so the note can be tried again.
      pending.current.delete(id);
    }
  };

  return (
    <View style={[AppTheme.cardStyle, styles.card]} testID="home.notesdue">
      <Text style={scaled.title}>{view.header}</Text>
      {view.rows.map((row) => (
        <View key={row.key} style={styles.row} testID="home.notesdue.row">
          <Text style={[scaled.body, styles.grow]} numberOfLines={1} ellipsizeMode="tail">
            {row.line}
          </Text>
          <Button mode="text" onPress={() => void review(row.id)} testID={`home.notesdue.review.${row.id ?? 'x'}`}>
            已复习
          </Button>
        </View>
      ))}
    </View>
  );
}

export function GrowthCard({ data }: { data: JsonMap }) {
  const scaled = useScaledStyles(styles);
  // ProgressBar takes a fraction from 0 to 1, so `view.progress` has to be on that scale whatever
  // the map uses.
  const view = growthOf(data);
  return (
    <Pressable onPress={() => undefined} style={[AppTheme.cardStyle, styles.card]} testID="home.growth">
      <Text style={scaled.title} testID="home.growth.title">
        {view.title}
      </Text>
      <ProgressBar progress={view.progress} color={AppColors.accent} style={styles.bar} testID="home.growth.bar" />
      <Text style={scaled.muted}>{view.toNext}</Text>
    </Pressable>
  );
}

export function BadgesStrip({ profile }: { profile: JsonMap }) {
  const scaled = useScaledStyles(styles);
  const view = badgesOf(profile);
  if (!view) return null;
  // Index keys are enough here, as the items hold no state that could move to a wrong neighbour.
  return (
    <View style={[AppTheme.cardStyle, styles.card]} testID="home.badges">
      <Text style={scaled.title}>{view.header}</Text>
      <View style={styles.badges}>
        {view.badges.map((b, i) => (
          <View key={i} style={styles.badge} testID="home.badges.item">
            <Text style={scaled.badgeIcon}>{b.icon}</Text>
            <Text style={scaled.badgeName} numberOfLines={1} ellipsizeMode="tail">
              {b.name}
            </Text>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Styles with a font size are read through useScaledStyles, the layout ones directly. `taskDone`
 * sets no size, so it can be used unscaled.
 */
const styles = StyleSheet.create({
  card: { padding: 14, gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  title: { fontSize: 15, fontWeight: '700', color: AppColors.text },
  muted: { fontSize: 12.5, color: AppColors.textMuted },
  body: { fontSize: 14, color: AppColors.text },
  taskRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 2 },
  taskText: { flex: 1, fontSize: 13.5, color: AppColors.text },
  taskDone: { color: AppColors.textMuted, textDecorationLine: 'line-through' },
  reward: { fontSize: 13, color: AppColors.accent },
  bar: { height: 4, borderRadius: 2, marginVertical: 4 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  badge: { width: 60, alignItems: 'center' },
  badgeIcon: { fontSize: 26 },
  badgeName: { fontSize: 11, color: AppColors.textMuted, textAlign: 'center', width: 60 },
});
