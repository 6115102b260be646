/*
 * Shows the tool catalogue as a scrolling page of grouped tiles, with a search box above it. The
 * page reads the manifest entry and turns its status into a spinner, an error with a retry button,
 * or the list. The trimmed search text goes down to the list, which filters the cards, groups
 * them, and cuts long groups to a folded size until they are opened or a search is active.
 * Building is spread over several renders: the header commits first, the list joins after the
 * mount effect, and groups beyond the first few follow in a deferred render.
 */
import { router } from 'expo-router';
import { useStore } from 'jotai';
import { useDeferredValue, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, Chip, Searchbar, Text } from 'react-native-paper';
import { useAsyncEntry } from '../../core/session/async_entry';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { retryToolManifest, toolManifestProvider, type ToolCard } from './tool_manifest';
import { useScaledStyles } from '../../core/ui/use_scaled_styles';
import { streamToolSpecs } from './stream_tool_specs';
import { FOLDED_GROUP_SIZE, filterCards, sectionsOf } from './tool_catalogue_view';
import { ToolFavoriteStar } from './tool_favorite_star';
import { ToolMatcherCard } from './tool_matcher_card';
import { openToolCard, streamToolRoute } from './tool_routes';
import { failureMessage } from '../../core/net/error_text';
import { useSecondPass } from '../../core/ui/second_pass';

/**
 * The width comes from the list, which works out one value for the whole grid, so the columns line
 * up from group to group. Text sizes that should follow scaling come from `scaled`; the plain
 * `styles` entries are used as they stand.
 */
function ToolTile({ card, width }: { card: ToolCard; width: number }) {
  const scaled = useScaledStyles(styles);
  return (
    <Pressable onPress={() => openToolCard(card)} style={[AppTheme.cardStyle, styles.tile, { width }]} testID={`tools.card.${card.key}`} accessibilityRole="button">
      <View style={styles.tileTop}>
        <Text style={scaled.icon}>{card.icon}</Text>
        <View style={styles.tileActions}>
          {card.kind === 'brand' ? (
            <View style={styles.badge}>
              <Text style={scaled.badgeText}>网页版</Text>
            </View>
          ) : null}
          <ToolFavoriteStar toolKey={card.key} compact />
        </View>
      </View>
      <Text numberOfLines={1} style={styles.name}>
        {card.name}
      </Text>
      <Text numberOfLines={2} style={scaled.desc}>
        {card.desc}
      </Text>
      <Text style={scaled.cost}>{`${card.cost} 积分`}</Text>
    </Pressable>
  );
}

function SectionTitle({ text, testID }: { text: string; testID?: string }) {
  const scaled = useScaledStyles(styles);
  return (
    <Text style={scaled.section} numberOfLines={1} testID={testID}>
      {text}
    </Text>
  );
}

/**
 * Tiles built in the first pass (at least one whole group, more than a screen holds); the
 * other groups follow in a background render, so one long task does not hold the first tiles.
 */
export const FIRST_PASS_TILES = 12;

/** How many groups the first pass builds. */
function firstPassGroups(sections: readonly { cards: readonly unknown[] }[]): number {
  // Counts groups greedily, taking a group at its folded height in tiles. Were the fold size 6,
  // groups of 10, 4 and 8 cards would add up to 6, 10 and then 16; 16 is over 12, so the result is
  // 2. An empty list gives 0.
  let tiles = 0;
  let groups = 0;
  for (const s of sections) {
    tiles += Math.min(s.cards.length, FOLDED_GROUP_SIZE);
    // The `groups > 0` test lets the first group through even if it alone exceeds the limit, so a
    // non-empty catalogue shows something in its first pass. A total of exactly 12 still fits.
    if (groups > 0 && tiles > FIRST_PASS_TILES) break;
    groups += 1;
  }
  return groups;
}

/**
 * `cards` is the full catalogue and `query` the trimmed search text. The matcher card gets the
 * unfiltered cards, so typing in the search box does not narrow what it works on.
 */
function CatalogueList({ cards, query }: { cards: ToolCard[]; query: string }) {
  // Holds the names of the opened groups. The expand button stores a new copy of the set, because
  // React skips the render when the same object is set again. Names are added but not removed, so
  // an opened group stays open while this component is mounted.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const { width } = useWindowDimensions();
  // The list's own width once laid out (the rail and the centred column take their share).
  const [listWidth, setListWidth] = useState<number | undefined>(undefined);
  // The 32 is the 16 of padding on both sides from `styles.body`; change the two together. Before
  // the first layout event the window width, capped at 840, serves as an estimate.
  const inner = (listWidth ?? Math.min(width, 840)) - 32;
  // One column per 180 units, with two as the minimum. A width of 840 leaves 808 inside, which
  // gives 4 columns; a width of 360 leaves 328, which would give 1 and is raised to 2.
  const columns = Math.max(2, Math.floor(inner / 180));
  // The 10 is the gap of `styles.grid`, taken off once between neighbouring columns. With 808 and
  // 4 columns that is (808 - 30) / 4, rounded down to 194. Rounding up could make a row wider than
  // its container and wrap the last tile.
  const tileWidth = Math.floor((inner - (columns - 1) * 10) / columns);
  // Memoised so that layout events and opening a group do not filter and group the catalogue
  // again.
  const filtered = useMemo(() => filterCards(cards, query), [cards, query]);
  const sections = useMemo(() => sectionsOf(filtered), [filtered]);
  // The first render gets the small count from `firstPassGroups`, and a background render then
  // raises it to the full one. After later changes the value can lag one render behind; a count
  // larger than the list is harmless because `slice` stops at the end.
  const built = useDeferredValue(sections.length, firstPassGroups(sections));
  const searching = query !== '';

  return (
    <ScrollView
      contentContainerStyle={styles.body}
      keyboardShouldPersistTaps="handled"
      onLayout={(e) => setListWidth(e.nativeEvent.layout.width)}
      testID="tools.list"
    >
      <ToolMatcherCard tools={cards} />
      {!searching ? (
        <View>
          <SectionTitle text="🚀 深度创作（长文/生图/PPT/朗读/对话翻译）" />
          <View style={styles.chips}>
            <Chip icon="translate" onPress={() => router.push('/interpreter')} testID="tools.chip.interpreter">
              对话翻译
            </Chip>
            <Chip icon="microphone" onPress={() => router.push('/notes/meeting')} testID="tools.chip.meeting">
              会议纪要
            </Chip>
            {streamToolSpecs.map((s) => (
              <Chip
                key={s.key}
                icon={s.media ? 'creation' : 'note-text-outline'}
                onPress={() => router.push(streamToolRoute(s.key) as never)}
                testID={`tools.chip.${s.key}`}
              >
                {s.title}
              </Chip>
            ))}
          </View>
        </View>
      ) : null}
      {sections.slice(0, built).map((s) => {
        // A search opens the groups without touching `expanded`, so clearing the search brings
        // back the folds as they were.
        const open = searching || expanded.has(s.group);
        const shown = open ? s.cards : s.cards.slice(0, FOLDED_GROUP_SIZE);
        // The heading counts the whole group even while it is folded. The expand button appears
        // just when the fold hides cards, so a group of exactly the folded size has none.
        return (
          <View key={s.group} testID={`tools.section.${s.group}`}>
            <SectionTitle text={`${s.emoji} ${s.group}（${s.cards.length}）`} />
            <View style={styles.grid}>
              {shown.map((c) => (
                <ToolTile key={c.key} card={c} width={tileWidth} />
              ))}
            </View>
            {!open && s.cards.length > FOLDED_GROUP_SIZE ? (
              <Button mode="text" onPress={() => setExpanded((prev) => new Set(prev).add(s.group))} testID={`tools.expand.${s.group}`}>
                {`展开该组全部 ${s.cards.length} 个工具`}
              </Button>
            ) : null}
          </View>
        );
      })}
      {filtered.length === 0 ? (
        <Text style={styles.empty} testID="tools.empty">
          没有匹配的工具
        </Text>
      ) : null}
    </ScrollView>
  );
}

/** The tools tab: the catalogue by group, a search over it, the matcher and the streamed tools. */
export function ToolsHomePage() {
  const store = useStore();
  const manifest = useAsyncEntry(toolManifestProvider);
  const [field, setField] = useState('');
  const scaled = useScaledStyles(styles);
  // The raw text stays in the field so that spaces can be typed, while the list sees the trimmed
  // form. Input of nothing but spaces therefore counts as no search.
  const query = field.trim();
  // Until the search field comes, a box of its size and colour holds its place, so nothing under it moves.
  const searchShown = useSecondPass();
  // A start finds the catalogue loaded before this page's first render. The header still
  // comes first, alone; the list follows in the next render, ahead of the background one.
  const [listShown, setListShown] = useState(false);
  useEffect(() => setListShown(true), []);

  // Stays null when the manifest is ready but `listShown` is still false, which is what leaves the
  // first commit without a list.
  let body: React.ReactNode = null;
  // A failed load that is being retried counts as loading, so pressing the retry button replaces
  // the error with the spinner.
  if (manifest.status === 'loading' || (manifest.status === 'error' && manifest.reloading)) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={AppColors.accent} testID="tools.loading" />
      </View>
    );
  } else if (manifest.status === 'error') {
    body = (
      <View style={styles.center}>
        <Text style={styles.failText} testID="tools.error">{`目录加载失败：${failureMessage(manifest.error)}`}</Text>
        <Button mode="outlined" onPress={() => retryToolManifest(store)} testID="tools.retry">
          重试
        </Button>
      </View>
    );
  } else if (listShown) {
    body = <CatalogueList cards={manifest.value} query={query} />;
  }

  return (
    <View style={styles.page} testID="tools.home">
      <Appbar.Header style={AppTheme.appBarStyle}>
        <Appbar.Content title="AI 工具" color={AppColors.onAppBar} />
      </Appbar.Header>
      {searchShown ? (
        <Searchbar
          value={field}
          onChangeText={setField}
          placeholder="搜索 100+ AI 工具：翻译、写作、OCR、起名…"
          accessibilityLabel="搜索工具"
          searchAccessibilityLabel="搜索"
          clearAccessibilityLabel="清除搜索"
          style={styles.search}
          inputStyle={scaled.searchInput}
          testID="tools.search"
        />
      ) : (
        <View style={styles.search} />
      )}
      {body}
    </View>
  );
}

/**
 * `search` styles both the real search bar and its placeholder, so its height and margins have to
 * suit both. The padding of `body` and the gap of `grid` are repeated as numbers in the tile width
 * calculation.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  search: { marginHorizontal: 16, marginBottom: 8, backgroundColor: AppColors.textField, borderRadius: 12, height: 48 },
  searchInput: { minHeight: 0, fontSize: 14 },
  body: { padding: 16, gap: 16 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  failText: { color: AppColors.text, textAlign: 'center' },
  section: { fontWeight: 'bold', color: AppColors.text, fontSize: 15, marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  tile: { padding: 12, gap: 4, minHeight: 132 },
  tileTop: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between' },
  tileActions: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  icon: { fontSize: 28 },
  name: { color: AppColors.text, fontWeight: '600' },
  desc: { color: AppColors.textMuted, fontSize: 12, flex: 1 },
  cost: { color: AppColors.accent, fontSize: 12, alignSelf: 'flex-end' },
  badge: { backgroundColor: 'rgba(56,189,248,0.15)', borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1 },
  badgeText: { color: AppColors.sky, fontSize: 11 },
  empty: { color: AppColors.textMuted, textAlign: 'center', marginTop: 24 },
});
