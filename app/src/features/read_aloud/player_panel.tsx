/*
 * Draws the bottom player of a reader page and turns its taps into commands for two engines:
 * device speech (`tts`) and server audio (`listen`). ReaderPlayerBar lets through only an engine
 * pair that readAloudOf recognizes; PlayerBar then derives `underWay`, `sounding` and `status`
 * from the engines on each render and hands them, with its callbacks, to the full panel or the
 * mini bar. The engines hold the reading state, the page holds whether the panel is expanded, and
 * the bar keeps just the view currently faded in. Going to a neighbouring article stops both
 * engines before the route changes.
 */
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { Icon, IconButton, Text, TouchableRipple, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TTS_NO_VOICE_TEXT, rateLabelOf, type TtsChunk } from '../../core/article_tts';
import { useChanges } from '../../core/change_notifier';
import { articleRoute } from '../../core/links/site_links';
import type { JsonMap } from '../../core/net/api_client';
import { useAsyncEntry } from '../../core/session/async_entry';
import { showSheet } from '../../core/ui/sheet_host';
import type { PageSnack } from '../../core/ui/snack_host';
import { AppColors } from '../../core/ui/theme';
import { failureMessage } from '../../core/net/error_text';
import { textOf } from '../../core/values/readers';
import { articleNeighborsProvider } from '../article/article_entries';
import type { ReaderEngines } from '../article/reader_engines';
import { RATE_CHOICES, listenActive, sessionProgress, statusText } from './panel_text';
import { readAloudOf, type ReadAloudEngines } from './read_aloud_engines';
import { PLAYER_STRIP, ReadingMiniBar } from './reading_mini_bar';

/**
 * Length of the whole cross-fade in milliseconds; each half gets 110, so the swap of views falls
 * in the middle.
 */
export const FADE_MS = 220;
const RATE_NOTE = '当前这一段读完后按新语速继续，下次听仍会用这个速度。';

/** What the reader page gives its player: its segments, its reading start and its panel rules. */
export type PlayerBarProps = {
  engines: ReaderEngines;
  slug: string;
  /**
   * Called on each render, so the status text is built from the segments the page has at that
   * moment.
   */
  segmentChunks: () => readonly TtsChunk[];
  /**
   * The player passes 0 in both of its calls, which asks for a reading from the first segment.
   */
  startTts: (start: number) => void;
  /**
   * Owned by the page. The bar shows the mini view when this is false and a reading is under way;
   * with no reading it stays full.
   */
  panelExpanded: boolean;
  showPanel: () => void;
  /**
   * Called before the speed sheet opens and before a neighbouring article is opened.
   */
  nudge: () => void;
  collapseNow: () => void;
  expandAfterStop: () => void;
  scrollToCurrent: () => void;
  offerServerListen: () => void;
  snack: PageSnack;
  /**
   * Asked just before a late effect on the page, such as the snack for a resume that failed after
   * the reader had left.
   */
  isShown: () => boolean;
};

/** The reader's bottom player: the full panel, or the mini bar while a collapsed reading runs. Nothing for other engines. */
export function ReaderPlayerBar(props: PlayerBarProps) {
  // The engine check sits in this outer component because PlayerBar calls hooks, which must not
  // run conditionally. With other engines PlayerBar is not mounted at all.
  const own = readAloudOf(props.engines);
  return own ? <PlayerBar {...props} own={own} /> : null;
}

function PlayerBar(props: PlayerBarProps & { own: ReadAloudEngines }) {
  const { tts, listen } = props.own;
  // Everything below reads mutable fields of the engines directly, so the bar depends on these two
  // subscriptions to render again when an engine changes.
  useChanges(tts);
  useChanges(listen);
  // A paused reading is under way but not sounding: the panel keeps its stop and collapse buttons
  // while the main button turns from 暂停 to 继续.
  const underWay = tts.playing || tts.paused || listenActive(listen);
  const sounding = tts.playing || listen.state === 'playing';
  const mini = underWay && !props.panelExpanded;
  const fade = useRef(new Animated.Value(1)).current;
  // The view on screen, which trails `mini` by half a fade. Starting it from `mini` means the
  // first render needs no animation.
  const [shownMini, setShownMini] = useState(mini);

  // Runs again after the swap, finds both values equal and stops there. If `mini` flips back
  // during the fade-out, the pending callback still swaps to the older value; the two then differ
  // again and another fade brings back the right view.
  useEffect(() => {
    if (mini === shownMini) return;
    // Cross-fade: out with the old view, in with the new one.
    Animated.timing(fade, { toValue: 0, duration: FADE_MS / 2, easing: Easing.out(Easing.cubic), useNativeDriver: false }).start(() => {
      setShownMini(mini);
      Animated.timing(fade, { toValue: 1, duration: FADE_MS / 2, easing: Easing.out(Easing.cubic), useNativeDriver: false }).start();
    });
  }, [mini, shownMini, fade]);

  const status = statusText(tts, listen, props.segmentChunks(), tts.error);

  // The device reader is asked first, then the server audio; a branch is taken by the first state
  // that matches. Server audio that is still loading ignores the tap, so an impatient second press
  // does not start a device reading over it. With neither engine in one of these states, reading
  // starts from segment 0.
  const togglePlay = () => {
    if (tts.playing) tts.pause();
    else if (tts.paused) {
      // Resuming can fail after the tap has returned, so the error is caught here and shown as a
      // snack, provided the page is still in view.
      tts.resume().catch((e: unknown) => {
        if (props.isShown()) void props.snack(`继续失败：${failureMessage(e)}`, { replace: true });
      });
    } else if (listen.state === 'playing') listen.pause();
    else if (listen.state === 'paused') listen.resume();
    else if (listen.state === 'loading') return;
    else props.startTts(0);
  };

  // Stops both engines without asking which one was in use. Neither call is awaited, so the panel
  // is expanded at once.
  const stopReading = () => {
    void tts.stop();
    void listen.stop();
    if (props.isShown()) props.expandAfterStop();
  };

  // Opens the speed sheet and applies the choice to both engines, so that the rate stays the same
  // whichever of them reads next.
  const pickRate = async () => {
    props.nudge();
    const rate = await showSheet<number>((close) => <SpeedSheet current={tts.rate} onPick={close} />);
    // No choice was made; both engines keep their rate.
    if (rate === undefined) return;
    // A rejected change is swallowed here so that the server audio still receives the new rate on
    // the next line.
    await tts.setRate(rate).catch(() => undefined);
    listen.setRate(rate);
  };

  const openNeighbor = (neighbor: JsonMap) => {
    const target = textOf(neighbor.slug);
    // A neighbour without a usable slug, or one that points back at this article, is ignored
    // before anything is stopped, so the current reading goes on.
    if (target === '' || target === props.slug) return;
    // Must be read before the stop, which ends the playing state. A paused device reading or
    // playing server audio leaves it false, so the next article then opens silently.
    const wasSpeaking = tts.playing;
    void tts.stop();
    void listen.stop();
    // Replaces the route rather than pushing it, so stepping through several articles does not
    // pile up pages behind the Back button. The `autoRead=1` query is added when the device reader
    // was speaking at the tap.
    router.replace(wasSpeaking ? `${articleRoute(target)}?autoRead=1` : articleRoute(target));
  };

  return (
    <Animated.View style={{ opacity: fade }} testID="reader-player">
      {shownMini ? (
        <ReadingMiniBar status={status} progress={sessionProgress(tts, listen)} playing={sounding} onToggle={togglePlay} onExpand={props.showPanel} />
      ) : (
        <FullPanel
          {...props}
          own={props.own}
          status={status}
          underWay={underWay}
          sounding={sounding}
          onToggle={togglePlay}
          onStop={stopReading}
          onRate={() => void pickRate()}
          onNeighbor={(n) => {
            props.nudge();
            openNeighbor(n);
          }}
        />
      )}
    </Animated.View>
  );
}

/**
 * Full-size controls. Page callbacks arrive through the spread props, while `onToggle`, `onStop`,
 * `onRate` and `onNeighbor` come from PlayerBar, which knows both engines. Idle, it offers 听全文;
 * under way, it swaps that for play/pause and stop.
 */
function FullPanel({
  own: { tts },
  slug,
  status,
  underWay,
  sounding,
  onToggle,
  onStop,
  onRate,
  onNeighbor,
  collapseNow,
  scrollToCurrent,
  offerServerListen,
  startTts,
}: PlayerBarProps & {
  own: ReadAloudEngines;
  status: string;
  underWay: boolean;
  sounding: boolean;
  onToggle: () => void;
  onStop: () => void;
  onRate: () => void;
  onNeighbor: (n: JsonMap) => void;
}) {
  const insets = useSafeAreaInsets();
  const neighbors = useAsyncEntry(articleNeighborsProvider(slug));
  // While the neighbours load, or if loading fails, this is null and both neighbour buttons are
  // disabled.
  const value = neighbors.status === 'data' ? neighbors.value : null;
  // Accepts just a plain object. A missing key, null, a string or an array all give null, which
  // makes the cast below hold and disables the button.
  const neighborOf = (key: 'prev' | 'next') => {
    const n = value?.[key];
    return n !== null && typeof n === 'object' && !Array.isArray(n) ? (n as JsonMap) : null;
  };
  // The status line scrolls to the current segment while something sounds and does nothing
  // otherwise. The 生成音频 button needs two conditions: no reading under way, and a device reader
  // whose last error is the no-voice text. The bottom padding adds the safe-area inset to 6, so an
  // inset of 34 gives 40.
  return (
    <View style={[styles.panel, { paddingBottom: 6 + insets.bottom }]} testID="reader-panel">
      <Pressable style={styles.statusLine} onPress={sounding ? scrollToCurrent : undefined} testID="reader-panel.status-line">
        <Icon source={underWay ? 'equalizer' : 'gesture-tap'} size={14} color={underWay ? AppColors.accent : 'rgba(226,232,240,0.45)'} />
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.status, underWay && styles.statusActive]} testID="reader-panel.status">
          {status}
        </Text>
        {!underWay && tts.error === TTS_NO_VOICE_TEXT ? (
          <TouchableRipple onPress={offerServerListen} accessibilityRole="button" style={styles.smallButton}>
            <Text style={styles.smallButtonText}>生成音频</Text>
          </TouchableRipple>
        ) : null}
        {underWay ? (
          <Tooltip title="收起（只看正文）">
            <IconButton icon="chevron-down" size={18} iconColor={AppColors.onAppBar} style={styles.iconTight} accessibilityLabel="收起（只看正文）" onPress={collapseNow} />
          </Tooltip>
        ) : null}
      </Pressable>
      <View style={styles.row}>
        <NeighborItem label="上一篇" icon="skip-previous" neighbor={neighborOf('prev')} onOpen={onNeighbor} />
        <View style={styles.centre}>
          {underWay ? (
            <>
              <TouchableRipple onPress={onToggle} accessibilityRole="button" accessibilityLabel={sounding ? '暂停' : '继续'} style={styles.mainButton}>
                <View style={styles.mainButtonInner}>
                  <Icon source={sounding ? 'pause' : 'play'} size={18} color="#0F172A" />
                  <Text style={styles.mainButtonText}>{sounding ? '暂停' : '继续'}</Text>
                </View>
              </TouchableRipple>
              <Tooltip title="停止朗读">
                <IconButton icon="stop" iconColor={AppColors.onAppBar} accessibilityLabel="停止朗读" onPress={onStop} />
              </Tooltip>
            </>
          ) : (
            <TouchableRipple onPress={() => startTts(0)} accessibilityRole="button" accessibilityLabel="听全文" style={styles.mainButton}>
              <View style={styles.mainButtonInner}>
                <Icon source="headphones" size={18} color="#0F172A" />
                <Text style={styles.mainButtonText}>听全文</Text>
              </View>
            </TouchableRipple>
          )}
        </View>
        <NeighborItem label="下一篇" icon="skip-next" neighbor={neighborOf('next')} onOpen={onNeighbor} after />
        <TouchableRipple onPress={onRate} accessibilityRole="button" accessibilityLabel={`朗读语速 ${tts.rateLabel}`} style={styles.rate}>
          <Text style={styles.rateText}>{tts.rateLabel}</Text>
        </TouchableRipple>
      </View>
    </View>
  );
}

/**
 * One step to the previous or next article. A null neighbour disables the button, dims it and
 * changes the tip from the article's title to, for instance, 没有上一篇了. `after` moves the icon behind
 * the label and aligns the content right, mirroring the two buttons.
 */
function NeighborItem({ label, icon, neighbor, onOpen, after = false }: { label: string; icon: string; neighbor: JsonMap | null; onOpen: (n: JsonMap) => void; after?: boolean }) {
  const enabled = neighbor !== null;
  const tip = enabled ? textOf(neighbor.title) : `没有${label}了`;
  const color = enabled ? AppColors.onAppBar : 'rgba(226,232,240,0.35)';
  return (
    <Tooltip title={tip}>
      <TouchableRipple
        disabled={!enabled}
        onPress={() => neighbor && onOpen(neighbor)}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={tip}
        accessibilityState={{ disabled: !enabled }}
        style={[styles.neighbor, after ? styles.neighborRight : null]}
      >
        <View style={styles.neighborInner}>
          {after ? null : <Icon source={icon} size={16} color={color} />}
          <Text style={[styles.neighborText, { color }]}>{label}</Text>
          {after ? <Icon source={icon} size={16} color={color} /> : null}
        </View>
      </TouchableRipple>
    </Tooltip>
  );
}

/** The speed rows; a rate not in the table is marked nowhere. */
function SpeedSheet({ current, onPick }: { current: number; onPick: (rate: number) => void }) {
  // `onPick` is the sheet's own `close`, so a tap on a row both closes the sheet and delivers the
  // rate to pickRate. The tick uses strict equality with the current rate.
  return (
    <View style={styles.sheet} testID="speed-sheet">
      <Text style={styles.sheetTitle}>朗读语速</Text>
      {RATE_CHOICES.map((r) => (
        <TouchableRipple key={r} onPress={() => onPick(r)} accessibilityRole="button" accessibilityLabel={rateLabelOf(r)} accessibilityState={{ selected: r === current }}>
          <View style={styles.sheetRow}>
            <Text style={styles.sheetRowText}>{rateLabelOf(r)}</Text>
            {r === current ? <Icon source="check" size={18} color={AppColors.accent} /> : null}
          </View>
        </TouchableRipple>
      ))}
      <Text style={styles.sheetNote}>{RATE_NOTE}</Text>
    </View>
  );
}

/**
 * The status text and the centre group take the free width with `flex: 1`, which keeps the buttons
 * beside them at the edges and lets a long status be cut with an ellipsis.
 */
const styles = StyleSheet.create({
  panel: { backgroundColor: PLAYER_STRIP, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: 'rgba(255,255,255,0.08)', paddingHorizontal: 8, paddingTop: 4 },
  statusLine: { flexDirection: 'row', alignItems: 'center', minHeight: 30, paddingHorizontal: 4, gap: 6 },
  status: { flex: 1, fontSize: 12, color: 'rgba(226,232,240,0.6)' },
  statusActive: { color: AppColors.onAppBar },
  smallButton: { paddingHorizontal: 8, paddingVertical: 2 },
  smallButtonText: { color: AppColors.accent, fontSize: 12 },
  iconTight: { margin: 0 },
  row: { flexDirection: 'row', alignItems: 'center' },
  centre: { flex: 1, flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  mainButton: { borderRadius: 18, backgroundColor: AppColors.accent, paddingHorizontal: 14, paddingVertical: 7 },
  mainButtonInner: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  mainButtonText: { color: '#0F172A', fontWeight: '600' },
  neighbor: { paddingHorizontal: 6, paddingVertical: 8, minWidth: 72 },
  neighborRight: { alignItems: 'flex-end' },
  neighborInner: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  neighborText: { fontSize: 13 },
  rate: { paddingHorizontal: 10, paddingVertical: 8 },
  rateText: { color: AppColors.accent, fontWeight: '600' },
  sheet: { backgroundColor: '#1E293B', paddingVertical: 12 },
  sheetTitle: { color: AppColors.onAppBar, fontSize: 16, fontWeight: '600', paddingHorizontal: 20, paddingBottom: 8 },
  sheetRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 12 },
  sheetRowText: { color: AppColors.onAppBar, fontSize: 15 },
  sheetNote: { color: 'rgba(226,232,240,0.55)', fontSize: 12, paddingHorizontal: 20, paddingTop: 8 },
});
